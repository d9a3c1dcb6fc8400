// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../data/l10n/lookup';
import { showBottomSheet } from './dialog';
import { FrameworkRoot } from './framework-root';
import { Get } from './locator';
import { createNavigator, defineRoute, type Navigator } from './navigator';

/** A page that breaks while drawing once its button is tapped. */
function Fragile({ label }: { label: string }) {
  const [broken, setBroken] = useState(false);
  // Thrown while rendering, not in the click handler, because React error boundaries catch render
  // errors but not those from event handlers.
  if (broken) throw new Error(`${label} broke`);
  return <button onClick={() => setBroken(true)}>{`break ${label}`}</button>;
}

let builds: string[];
let nav: Navigator;

beforeEach(() => {
  builds = [];
  // The notice is Chinese like the screens around it, whatever the device language.
  setLocale({ languageCode: 'en', countryCode: 'US' });
  nav = createNavigator({
    routes: [
      defineRoute('/home', () => {
        // Counted in the route's builder, not in the component, so a re-render of a mounted page
        // adds nothing and a second entry means the screen was built again.
        builds.push('home');
        return <Fragile label="home" />;
      }),
      defineRoute('/detail', () => <Fragile label="detail" />),
    ],
  });
  // React reports every caught error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  Get.reset();
  setLocale(null);
  vi.restoreAllMocks();
});

const notice = () => screen.queryByRole('alert');

describe('a failing part of the app', () => {
  it('shows a notice in its place, the screens below untouched, and goes back on the button', async () => {
    render(<FrameworkRoot navigator={nav} />);
    await act(() => void nav.offAllNamed('/home'));
    await act(() => void nav.toNamed('/detail'));
    fireEvent.click(screen.getByText('break detail'));

    // textContent joins the title, the message and the button's label with nothing between them,
    // so the closing 返回 is the button.
    expect(notice()?.textContent).toBe('出错了这里出了点问题，请返回后再试返回');
    expect(screen.getByText('break home')).toBeTruthy();
    // The async act lets promise callbacks and the state updates they cause finish before the
    // stack is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));

    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
    expect(notice()).toBeNull();
    expect(screen.getByText('break home')).toBeTruthy();
  });

  it('builds the root screen afresh, since there is nothing below it to go back to', async () => {
    render(<FrameworkRoot navigator={nav} />);
    await act(() => void nav.offAllNamed('/home'));
    fireEvent.click(screen.getByText('break home'));
    expect(notice()).not.toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // The first entry comes from opening the route, the second from the button; the broken state
    // is gone because the new page starts with its own.
    expect(builds).toEqual(['home', 'home']);
    expect(notice()).toBeNull();
    expect(screen.getByText('break home')).toBeTruthy();
  });

  it('closes a failing sheet and leaves its screen as it was', async () => {
    render(<FrameworkRoot navigator={nav} />);
    await act(() => void nav.offAllNamed('/home'));
    let closed = false;
    await act(async () => {
      // Not awaited: the promise settles only when the sheet closes, which happens further down,
      // so waiting here would hang the test.
      void showBottomSheet(() => <Fragile label="sheet" />, { navigator: nav }).then(
        () => (closed = true),
      );
    });
    fireEvent.click(screen.getByText('break sheet'));
    expect(notice()).not.toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // The button ends the sheet through the normal close, so whoever awaits showBottomSheet still
    // gets an answer after a failure.
    expect(closed).toBe(true);
    expect(nav.overlays).toHaveLength(0);
    // Still one build: the failure stayed inside the sheet's own boundary and the page under it
    // kept its state.
    expect(builds).toEqual(['home']);
    expect(screen.getByText('break home')).toBeTruthy();
  });
});
