import { useEffect, useRef, type ReactElement } from 'react';
import { Get } from '../../framework/locator';
import { useLogic } from '../../framework/logic';
import { sp, useScreenSize, w } from '../../framework/screen';
import { WebLogic, type WebArguments } from './web-logic';
import { WebState } from './web-state';

/** Builds the "/web" module; must run while the route is being built. */
export function buildWebPage(args: WebArguments | undefined): ReactElement {
  const logic = Get.put(WebLogic, new WebLogic(new WebState(), args));
  return <WebPage logic={logic} />;
}

export function BackArrow({ color = '#222' }: { color?: string }) {
  return (
    <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function WebPage({ logic }: { logic: WebLogic }) {
  useLogic(logic);
  useScreenSize();
  const host = useRef<HTMLDivElement>(null);
  const view = logic.state.controller;
  useEffect(() => {
    const el = host.current;
    if (!el || !view) return;
    el.appendChild(view.element);
    return () => view.element.remove();
  }, [view]);
  const barHeight = w(44);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
      }}
    >
      <header
        style={{
          position: 'relative',
          flex: 'none',
          // The status bar is drawn over the web view.
          boxSizing: 'content-box',
          paddingTop: 'env(safe-area-inset-top)',
          height: barHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderBottom: '1px solid #f0f0f0',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => logic.back()}
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            width: barHeight,
            height: barHeight,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <BackArrow />
        </button>
        <h1
          style={{
            margin: `0 ${barHeight}px`,
            fontSize: sp(17),
            fontWeight: 600,
            color: '#222',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {logic.state.title}
        </h1>
      </header>
      <div ref={host} data-testid="web-view" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
