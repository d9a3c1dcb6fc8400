import { Notifier } from '../../framework/store';

/** Quietest level the meter shows, in dB below full scale; the fake and real rooms sit under it. */
const FLOOR_DB = -54;
/** Level at which the meter is full. */
const FULL_DB = -6;
/**
 * Below this, in dB below full scale, a recording heard only silence: a quiet room sits well
 * under it, a voice at arm's length well over it.
 */
export const SILENCE_DB = -42;

/** True when the loudest reading of a recording never rose above silence. */
export function wasSilent(loudest: number | null): boolean {
  if (loudest === null) return false;
  return !(loudest > 0) || 20 * Math.log10(loudest) < SILENCE_DB;
}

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
  private _loudest: number | null = null;

  /**
   * The loudest reading since `begin()` (RMS), or null when none came: a recorder that
   * reports no levels cannot tell silence from speech.
   */
  get loudest(): number | null {
    return this._loudest;
  }

  /** A new recording: nothing heard yet. */
  begin(): void {
    this._loudest = null;
    this.reset();
  }

  get fill(): number {
    return this._fill;
  }

  /** A new RMS reading from the recorder. */
  hear(rms: number): void {
    this._loudest = Math.max(this._loudest ?? 0, rms);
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
