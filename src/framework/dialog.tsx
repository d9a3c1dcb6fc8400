import { createContext, useContext, useRef, type CSSProperties, type ReactNode } from 'react';
import { useFocusTrap } from './focus-trap';
import { Nav, type CloseOverlay, type Navigator } from './navigator';
import { sp, w } from './screen';

// Lets content deep inside a dialog or sheet close it without threading the callback down.
const CloseContext = createContext<CloseOverlay<unknown> | null>(null);

/** The close function of the dialog or sheet the caller is drawn in; null outside one. */
export function useCloseOverlay<T = unknown>(): CloseOverlay<T> | null {
  return useContext(CloseContext) as CloseOverlay<T> | null;
}

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.5)',
};

function Barrier({ onTap }: { onTap?: () => void }) {
  return <div data-testid="overlay-barrier" style={barrierStyle} onClick={onTap} />;
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  /** Runs after the dialog has closed, on "确定" only. */
  onConfirm?: () => void;
  navigator?: Navigator;
}

/**
 * The shared confirmation layout: a title, a line of explanation, "取消" (closes) and "确定"
 * (closes, then acts). Resolves true when confirmed; tapping outside or back counts as cancel.
 */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const navigator = options.navigator ?? Nav;
  const confirmed = await navigator.openOverlay<boolean>('dialog', (close) => (
    <CloseContext.Provider value={close as CloseOverlay<unknown>}>
      <Barrier onTap={() => close(false)} />
      <ConfirmDialogView
        title={options.title}
        message={options.message}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    </CloseContext.Provider>
  ));
  if (confirmed === true) {
    options.onConfirm?.();
    return true;
  }
  return false;
}

function ConfirmDialogView(props: {
  title: string;
  message: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const button: CSSProperties = {
    flex: 1,
    height: w(44),
    border: 'none',
    background: 'transparent',
    fontSize: sp(16),
    cursor: 'pointer',
  };
  const boxRef = useRef<HTMLDivElement>(null);
  useFocusTrap(boxRef, props.onCancel);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        tabIndex={-1}
        style={{
          outline: 'none',
          pointerEvents: 'auto',
          width: w(280),
          borderRadius: w(12),
          background: '#fff',
          overflow: 'hidden',
          textAlign: 'center',
        }}
      >
        <div
          style={{
            padding: `${w(20)}px ${w(16)}px ${w(8)}px`,
            fontSize: sp(17),
            fontWeight: 600,
            color: '#222',
          }}
        >
          {props.title}
        </div>
        <div style={{ padding: `0 ${w(16)}px ${w(20)}px`, fontSize: sp(14), color: '#666' }}>
          {props.message}
        </div>
        <div style={{ display: 'flex', borderTop: '1px solid #eee' }}>
          <button type="button" style={{ ...button, color: '#666' }} onClick={props.onCancel}>
            取消
          </button>
          <div style={{ width: 1, background: '#eee' }} />
          <button
            type="button"
            style={{ ...button, color: '#A392FF', fontWeight: 600 }}
            onClick={props.onConfirm}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

export interface BottomSheetOptions {
  /** Panel height in px; by default it fits its content. */
  height?: number;
  background?: string;
  /** Radius of the two top corners, in px. */
  radius?: number;
  /** Whether a tap outside (or Escape) closes it; true by default. */
  dismissible?: boolean;
  /** What screen readers call the sheet. */
  label?: string;
  navigator?: Navigator;
}

/**
 * A modal bottom sheet. Resolves when it closes: with the value given to `close`, or undefined
 * when closed by a tap outside or by back.
 */
export function showBottomSheet<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? Nav;
  const dismissible = options.dismissible ?? true;
  return navigator.openOverlay<T>('sheet', (close) => (
    <CloseContext.Provider value={close as CloseOverlay<unknown>}>
      <Barrier onTap={dismissible ? () => close() : undefined} />
      <SheetPanel
        label={options.label}
        onEscape={dismissible ? () => close() : undefined}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: options.height,
          maxHeight: '100%',
          background: options.background ?? '#fff',
          borderTopLeftRadius: options.radius ?? 0,
          borderTopRightRadius: options.radius ?? 0,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {render(close)}
      </SheetPanel>
    </CloseContext.Provider>
  ));
}

function SheetPanel(props: {
  label?: string;
  onEscape?: () => void;
  style: CSSProperties;
  children: ReactNode;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  useFocusTrap(boxRef, props.onEscape);
  return (
    <div
      ref={boxRef}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
      style={{ outline: 'none', ...props.style }}
    >
      {props.children}
    </div>
  );
}
