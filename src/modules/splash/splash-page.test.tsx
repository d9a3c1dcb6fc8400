// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SplashLogic } from './splash-logic';
import { SplashPage } from './splash-page';
import { SplashState } from './splash-state';

afterEach(cleanup);

/**
 * Renders the page around a controller whose four actions are spies, so a click is recorded
 * without any login or navigation. The ready step is not run, and `agreed` therefore stays as
 * passed in.
 */
function show(agreed: boolean) {
  const logic = new SplashLogic(new SplashState());
  logic.state.agreed = agreed;
  const calls = {
    agree: vi.spyOn(logic, 'agree').mockResolvedValue(),
    disagree: vi.spyOn(logic, 'disagree').mockReturnValue(),
    openPrivacy: vi.spyOn(logic, 'openPrivacy').mockReturnValue(),
    openAgreement: vi.spyOn(logic, 'openAgreement').mockReturnValue(),
  };
  render(<SplashPage logic={logic} />);
  return { logic, calls };
}

describe('SplashPage', () => {
  it('is a blank screen while consent is not asked for, and shows the panel on change', () => {
    const { logic } = show(true);
    expect(screen.queryByRole('region')).toBeNull();
    expect(document.body.textContent).toBe('');
    // `act` applies the re-render that `update` causes before the next query looks for the panel.
    act(() => {
      logic.state.agreed = false;
      logic.update();
    });
    expect(screen.getByRole('region', { name: '隐私政策和用户协议' })).toBeTruthy();
  });

  it('shows the exact consent text with its two links', () => {
    show(false);
    expect(screen.getByRole('heading').textContent).toBe('隐私政策和用户协议');
    // `textContent` joins the plain pieces with the text inside the links, so the whole wording is
    // compared as one string, line breaks included.
    expect(screen.getByTestId('consent-text').textContent).toBe(
      '欢迎使用Quorvel！\n为了更好的为您提供服务，在您使用过程中根据您的使用服务收集必要的输入和用户信息，您可以用于阅读《隐私政策》和《用户协议》了解我们搜集、使用、储存的情况，以及对您的个人隐私保护措施。\n点击 “同意并继续”代表您已经同意隐私整个和用户协议的全部内容',
    );
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual(['隐私政策', '用户协议']);
    // The DOM hands style values back as strings, hence '700' although the component sets a
    // number.
    expect(links.every((l) => l.style.fontWeight === '700')).toBe(true);
  });

  it.each([
    ['link', '隐私政策', 'openPrivacy'],
    ['link', '用户协议', 'openAgreement'],
    ['button', '不同意', 'disagree'],
    ['button', '同意并继续', 'agree'],
  ] as const)('tapping the %s "%s" runs %s and nothing else', (role, name, action) => {
    const { calls } = show(false);
    fireEvent.click(screen.getByRole(role, { name }));
    // With `agree` tapped, its spy must show one call and the other three none, which catches
    // buttons wired to the wrong action.
    for (const [key, spy] of Object.entries(calls)) {
      expect(spy).toHaveBeenCalledTimes(key === action ? 1 : 0);
    }
  });
});
