import type { CSSProperties, ReactNode } from 'react';
import { sp, w } from '../framework/screen';

/** On Android the status bar is drawn over the web view; a top bar starts below it. */
export const statusBarInset = 'env(safe-area-inset-top)';

/** A white screen: its top bar, then its body filling the rest. */
export function Scaffold({
  appBar,
  children,
  style,
}: {
  appBar: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        ...style,
      }}
    >
      {appBar}
      {children}
    </div>
  );
}

/** A top bar of `height` below the status bar; `style` lays out its content row. */
export function AppBar({
  height,
  divider = false,
  style,
  children,
}: {
  height: number;
  divider?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <header
      style={{
        flex: 'none',
        paddingTop: statusBarInset,
        background: '#fff',
        borderBottom: divider ? '1px solid #f0f0f0' : undefined,
      }}
    >
      <div style={{ position: 'relative', height, display: 'flex', ...style }}>{children}</div>
    </header>
  );
}

/** A centred black title, with the back arrow at the left when `onBack` is given. */
export function TitleBar({
  title,
  onBack,
  divider,
}: {
  title: string;
  onBack?: () => void;
  divider?: boolean;
}) {
  const height = w(44);
  return (
    <AppBar
      height={height}
      divider={divider}
      style={{ alignItems: 'center', justifyContent: 'center' }}
    >
      {onBack && (
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: height,
            height,
            padding: 0,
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
      )}
      <h1
        style={{
          margin: `0 ${height}px`,
          fontSize: sp(17),
          fontWeight: 600,
          color: '#000',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </AppBar>
  );
}

export function BackArrow() {
  return (
    <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="#000"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
