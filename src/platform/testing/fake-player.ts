import type { AudioPlayer, AudioSource, PlayOptions } from '../types';

/** Tests: a player that records what it is asked to play; the test triggers completions. */
export class FakePlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  /** The options of each play, beside `played`. */
  readonly options: Array<PlayOptions | undefined> = [];
  pauses = 0;
  playing = false;
  private readonly _listeners = new Set<() => void>();

  private readonly _stopListeners = new Set<() => void>();

  async play(source: AudioSource, options?: PlayOptions): Promise<void> {
    this._cutShort();
    this.played.push(source);
    this.options.push(options);
    this.playing = true;
  }

  async pause(): Promise<void> {
    this.pauses++;
    this._cutShort();
  }

  onStop(listener: () => void): () => void {
    this._stopListeners.add(listener);
    return () => this._stopListeners.delete(listener);
  }

  private _cutShort(): void {
    if (!this.playing) return;
    this.playing = false;
    for (const l of [...this._stopListeners]) l();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Playback ran to its end. */
  complete(): void {
    this.playing = false;
    for (const l of [...this._listeners]) l();
  }

  /** How often the recording cue was played. */
  cues(): number {
    return this.played.filter((s) => s.kind === 'asset' && s.path === 'assets/images/start.mp3')
      .length;
  }
}
