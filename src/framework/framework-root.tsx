import { useEffect, useRef } from 'react';
import { ErrorBoundary } from './error-boundary';
import { LoadingLayer, Loading, type LoadingOverlay } from './loading';
import { Nav, NavigatorView, type Navigator } from './navigator';
import { Toast, ToastLayer, type ToastCenter } from './toast';

const focusTakers =
  'input, textarea, select, button, a[href], label, [contenteditable], [role="button"], [tabindex]';

export interface FrameworkRootProps {
  navigator?: Navigator;
  loading?: LoadingOverlay;
  toast?: ToastCenter;
}

/**
 * The whole screen: the route stack with its dialogs and sheets, the loading overlay and the
 * toasts. A tap that no control takes removes the keyboard focus (and so the keyboard).
 */
export function FrameworkRoot({
  navigator = Nav,
  loading = Loading,
  toast = Toast,
}: FrameworkRootProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onPointerDown = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (target?.closest?.(focusTakers)) return;
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) active.blur();
    };
    root.addEventListener('pointerdown', onPointerDown);
    return () => root.removeEventListener('pointerdown', onPointerDown);
  }, []);
  return (
    <div
      ref={rootRef}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        // Sizes are px in design units; the system text size must not scale them.
        WebkitTextSizeAdjust: '100%',
        textSizeAdjust: '100%',
      }}
    >
      <ErrorBoundary where="app" onBack={() => restart(navigator)}>
        <NavigatorView navigator={navigator} />
      </ErrorBoundary>
      <LoadingLayer loading={loading} />
      <ToastLayer toast={toast} />
    </div>
  );
}

/** After a failure outside any screen: the first route of the stack, built afresh. */
function restart(navigator: Navigator): void {
  const root = navigator.stack[0];
  if (root) void navigator.offAllNamed(root.name, root.args);
}
