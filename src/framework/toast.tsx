/*
 * Holds at most one short text message and draws it over the screen until its time runs out or it
 * is dismissed. Showing and dismissing change the message and then notify; the layer subscribes to
 * the version number and reads the current message when it redraws. The layer follows the shared
 * instance unless it is given another centre.
 */
import { useSyncExternalStore } from 'react';
import { Notifier } from './store';

export interface ToastPadding {
  horizontal: number;
  vertical: number;
}

export interface ToastOptions {
  /** Milliseconds on screen; 2000 by default. */
  duration?: number;
  /** Space around the text, in px. */
  padding?: ToastPadding;
}

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly padding: ToastPadding;
}

export const defaultToastDuration = 2000;
const defaultPadding: ToastPadding = { horizontal: 16, vertical: 10 };

/** One toast at a time: a new one replaces the one shown and restarts the clock. */
export class ToastCenter extends Notifier {
  private _current: ToastMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): ToastMessage | null {
    return this._current;
  }

  show(text: string, options: ToastOptions = {}): void {
    this._clearTimer();
    // The id grows with each call and doubles as the React key, so a repeated text still mounts a
    // new element.
    const message: ToastMessage = {
      id: this._nextId++,
      text,
      padding: options.padding ?? defaultPadding,
    };
    this._current = message;
    this._timer = setTimeout(() => {
      // The id ties this timer to its own message, so it can never take down a later one.
      if (this._current?.id === message.id) this.dismiss();
    }, options.duration ?? defaultToastDuration);
    this.notify();
  }

  dismiss(): void {
    // Clearing first means an early dismissal leaves no timer pending.
    this._clearTimer();
    // With nothing shown there is nothing to redraw, so listeners are left alone.
    if (!this._current) return;
    this._current = null;
    this.notify();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const Toast = new ToastCenter();

/** Centred on the screen on a dark translucent background; never takes a touch. */
export function ToastLayer({ toast = Toast }: { toast?: ToastCenter }) {
  // The version serves as the snapshot because it changes on each notification, whatever the
  // message holds.
  useSyncExternalStore(toast.subscribe, toast.getVersion, toast.getVersion);
  const message = toast.current;
  if (!message) return null;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 9500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        key={message.id}
        role="status"
        aria-live="polite"
        data-testid="toast"
        style={{
          maxWidth: '80%',
          padding: `${message.padding.vertical}px ${message.padding.horizontal}px`,
          borderRadius: 6,
          background: 'rgba(0, 0, 0, 0.75)',
          color: '#fff',
          fontSize: 14,
          lineHeight: 1.4,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          wordBreak: 'break-word',
        }}
      >
        {message.text}
      </div>
    </div>
  );
}
