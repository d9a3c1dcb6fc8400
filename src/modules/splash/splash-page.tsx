/*
 * Draws the splash screen: a blank white surface, with a consent panel at the bottom while the
 * state says consent is missing. The state starts as agreed, so the first draw is blank; the panel
 * appears once SplashLogic finds no stored consent, clears the flag and updates. Presses in the
 * panel go back to that logic, which decides about login, leaving and navigation.
 */
import { useEffect, type CSSProperties, type ReactElement } from 'react';
import { contentShown } from '../../framework/first-content';
import { trText } from '../../data/l10n/lookup';
import { Get } from '../../framework/locator';
import { useLogic } from '../../framework/logic';
import { h, sp, useScreenSize, w } from '../../framework/screen';
import { SplashLogic } from './splash-logic';
import { SplashState } from './splash-state';

export const accent = '#A392FF';

/** Builds the "/splash" module; must run while the route is being built. */
export function buildSplashPage(): ReactElement {
  const state = new SplashState();
  const logic = Get.put(SplashLogic, new SplashLogic(state));
  return <SplashPage logic={logic} />;
}

export function SplashPage({ logic }: { logic: SplashLogic }) {
  useLogic(logic);
  useScreenSize();
  const panel = !logic.state.agreed;
  // Runs after the panel has been committed to the page, so the content is reported as shown when
  // it really is there. The dependency keeps other redraws from reporting again. When consent
  // already exists, SplashLogic makes this call itself.
  useEffect(() => {
    if (panel) contentShown();
  }, [panel]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      {logic.state.agreed ? null : <ConsentPanel logic={logic} />}
    </div>
  );
}

/**
 * A span flows inside the sentence but has no link behaviour of its own, so the role, the tab stop
 * and the key handler are added by hand.
 */
function ConsentLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <span
      role="link"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // Browsers do not turn Enter into a click on a span, so keyboard users depend on this
        // check.
        if (e.key === 'Enter') onTap();
      }}
      style={{ color: accent, fontWeight: 700, cursor: 'pointer' }}
    >
      {text}
    </span>
  );
}

/**
 * The panel has a fixed height and its text area scrolls within it, so long text cannot push the
 * two buttons out of view.
 */
function ConsentPanel({ logic }: { logic: SplashLogic }) {
  // Both buttons spread this first and then add their own width and background. The radius is
  // given as 22 against a height of 44, half of it, which makes the ends fully round.
  const button: CSSProperties = {
    height: w(44),
    border: 'none',
    borderRadius: w(22),
    fontSize: sp(15),
    color: '#fff',
    cursor: 'pointer',
  };
  return (
    <section
      aria-label="隐私政策和用户协议"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: h(380),
        display: 'flex',
        flexDirection: 'column',
        padding: `${w(24)}px ${w(20)}px ${w(28)}px`,
        background: 'rgba(0, 0, 0, 0.85)',
        borderTopLeftRadius: w(20),
        borderTopRightRadius: w(20),
      }}
    >
      <h1
        style={{
          margin: 0,
          textAlign: 'center',
          fontSize: sp(18),
          fontWeight: 600,
          color: '#fff',
        }}
      >
        隐私政策和用户协议
      </h1>
      <div
        data-testid="consent-text"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          margin: `${w(18)}px 0`,
          fontSize: sp(14),
          lineHeight: 1.7,
          color: '#BDBDBD',
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
        }}
      >
        {'欢迎使用Quorvel！\n'}
        {
          '为了更好的为您提供服务，在您使用过程中根据您的使用服务收集必要的输入和用户信息，您可以用于阅读《'
        }
        <ConsentLink text={trText('隐私政策')} onTap={() => logic.openPrivacy()} />
        {trText('》和《')}
        <ConsentLink text={trText('用户协议')} onTap={() => logic.openAgreement()} />
        {'》了解我们搜集、使用、储存的情况，以及对您的个人隐私保护措施。\n'}
        {'点击 “同意并继续”代表您已经同意隐私整个和用户协议的全部内容'}
      </div>
      <div style={{ display: 'flex', gap: w(12) }}>
        <button
          type="button"
          onClick={() => logic.disagree()}
          style={{ ...button, width: w(110), flex: 'none', background: '#666' }}
        >
          不同意
        </button>
        <button
          type="button"
          onClick={() => void logic.agree()}
          style={{ ...button, flex: 1, background: accent, fontWeight: 600 }}
        >
          {trText('同意并继续')}
        </button>
      </div>
    </section>
  );
}
