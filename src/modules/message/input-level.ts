import { Notifier } from '../../framework/store';

/** Quietest level the meter shows, in dB below full scale; the fake and real rooms sit under it. */
const FLOOR_DB = -54;
/** Level at which the meter is full. */
const FULL_DB = -6;

/** How full the meter is, 0 to 1, for an RMS level (full scale 1): linear in decibels. */
export function meterFill(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / (FULL_DB - FLOOR_DB)));
}

/**
 * The microphone's live level while recording. A store of its own, so only the meter redraws
 * at the rate audio arrives, not the whole conversation.
 */
export class InputLevel extends Notifier {
  private _fill = 0;

  get fill(): number {
    return this._fill;
  }

  /** A new RMS reading from the recorder. */
  hear(rms: number): void {
    const fill = meterFill(rms);
    if (Math.abs(fill - this._fill) < 0.01) return;
    this._fill = fill;
    this.notify();
  }

  reset(): void {
    if (this._fill === 0) return;
    this._fill = 0;
    this.notify();
  }
}
