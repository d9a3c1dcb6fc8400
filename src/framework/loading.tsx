import { useSyncExternalStore } from 'react';
import { Spinner } from './spinner';
import { Notifier } from './store';

/**
 * The one global loading overlay. Not counted: callers show it before a backend call and the
 * operation that receives the reply dismisses it, so one dismiss hides it whatever was shown.
 */
export class LoadingOverlay extends Notifier {
  private _showing = false;
  private _status: string | undefined;

  get isShowing(): boolean {
    return this._showing;
  }

  get status(): string | undefined {
    return this._status;
  }

  show(status?: string): void {
    this._showing = true;
    this._status = status === '' ? undefined : status;
    this.notify();
  }

  dismiss(): void {
    if (!this._showing) return;
    this._showing = false;
    this._status = undefined;
    this.notify();
  }
}

export const Loading = new LoadingOverlay();

/** Draws the overlay while shown; it takes every touch so the screen below cannot be used. */
export function LoadingLayer({ loading = Loading }: { loading?: LoadingOverlay }) {
  useSyncExternalStore(loading.subscribe, loading.getVersion, loading.getVersion);
  if (!loading.isShowing) return null;
  return (
    <div
      data-testid="loading-overlay"
      aria-busy="true"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 9000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
      }}
    >
      <div
        role="status"
        style={{
          minWidth: 80,
          padding: 16,
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.8)',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <Spinner size={36} color="#fff" />
        {loading.status !== undefined && (
          <div
            style={{ fontSize: 14, lineHeight: 1.4, textAlign: 'center', whiteSpace: 'pre-line' }}
          >
            {loading.status}
          </div>
        )}
      </div>
    </div>
  );
}
