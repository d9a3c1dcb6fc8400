import { useSyncExternalStore } from 'react';
import { Notifier } from './store';

// Every size in the screens is given in units of a 375 × 812 design.
export const designWidth = 375;
export const designHeight = 812;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The current screen size behind the design units; follows window resizes. */
class ScreenMetrics extends Notifier {
  private _size: ScreenSize = { width: designWidth, height: designHeight };
  private _attached = false;

  get size(): ScreenSize {
    return this._size;
  }

  /** Takes the window's size and starts following its resizes (once). */
  attach(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
    if (!win || this._attached) return;
    this._attached = true;
    const read = () => this.setSize({ width: win.innerWidth, height: win.innerHeight });
    read();
    win.addEventListener('resize', read);
  }

  setSize(size: ScreenSize): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    if (size.width === this._size.width && size.height === this._size.height) return;
    this._size = { width: size.width, height: size.height };
    this.notify();
  }

  readonly getSnapshot = (): ScreenSize => this._size;
}

export const Screen = new ScreenMetrics();
Screen.attach();

/** Width units, in px. */
export function w(n: number): number {
  return (n * Screen.size.width) / designWidth;
}

/** Height units, in px. */
export function h(n: number): number {
  return (n * Screen.size.height) / designHeight;
}

/** Font sizes scale with the width; the system text size plays no part (px, not rem). */
export function sp(n: number): number {
  return (n * Screen.size.width) / designWidth;
}

/** Redraws the calling component whenever the screen size changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(Screen.subscribe, Screen.getSnapshot, Screen.getSnapshot);
}
