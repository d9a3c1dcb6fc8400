// The start-up baseline: React alone rendering the consent panel's text, nothing else.
import { createRoot } from 'react-dom/client';

// createRoot throws on null, so the host page must contain the root element before this module
// runs. There is one render, with no state, effects or handlers; neither button reacts to a click.
createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
    <section
      aria-label="隐私政策和用户协议"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: '#000d' }}
    >
      <h1 style={{ color: '#fff' }}>隐私政策和用户协议</h1>
      <div style={{ color: '#BDBDBD', whiteSpace: 'pre-wrap' }}>
        {'欢迎使用Quorvel！\n为了更好的为您提供服务，您可以阅读《隐私政策》和《用户协议》。'}
      </div>
      <button type="button">不同意</button>
      <button type="button">同意并继续</button>
    </section>
  </div>,
);
