import { Logger } from '../framework/logger';
import { fileStore } from './files';
import type { AudioPlayer, AudioSource, FileStore, PlayOptions } from './types';

/** The part of HTMLAudioElement the player uses; tests pass a fake. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  playbackRate?: number;
  defaultPlaybackRate?: number;
  preservesPitch?: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'ended' | 'error' | 'timeupdate', listener: () => void): void;
}

export interface HtmlAudioPlayerOptions {
  element?: AudioElementLike;
  files?: () => FileStore;
  /** Base for packaged asset paths; the page's own address by default. */
  baseUrl?: () => string;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
};

function mimeOf(path: string): string {
  return MIME[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The one app-wide player, over a single audio element. */
export class HtmlAudioPlayer implements AudioPlayer {
  private _el: AudioElementLike;
  private _files: () => FileStore;
  private _baseUrl: () => string;
  private _createUrl: (blob: Blob) => string;
  private _revokeUrl: (url: string) => void;
  private _listeners = new Set<() => void>();
  private _stopListeners = new Set<() => void>();
  private _blobUrl: string | undefined;
  private _playing = false;
  /** Bumped by every play and pause, so a slow file read cannot start stale audio. */
  private _generation = 0;
  /** Where the current stretch ends, in seconds of the source; null plays to the end. */
  private _end: number | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this._el = options.element ?? new Audio();
    this._files = options.files ?? fileStore;
    this._baseUrl = options.baseUrl ?? (() => document.baseURI);
    this._createUrl = options.createObjectUrl ?? ((b) => URL.createObjectURL(b));
    this._revokeUrl = options.revokeObjectUrl ?? ((u) => URL.revokeObjectURL(u));
    this._el.addEventListener('ended', () => this._finished());
    // A broken stream ends playback as surely as its end does; listeners must not wait forever.
    this._el.addEventListener('error', () => {
      if (this._playing) {
        Logger.log('audio playback failed');
        this._finished();
      }
    });
    this._el.addEventListener('timeupdate', () => this._checkEnd());
  }

  get playing(): boolean {
    return this._playing;
  }

  async play(source: AudioSource, options: PlayOptions = {}): Promise<void> {
    const generation = ++this._generation;
    this._el.pause();
    this._cutShort();
    const { url, blob } = await this._resolve(source);
    if (generation !== this._generation) {
      if (blob) this._revokeUrl(url);
      return;
    }
    const previous = this._blobUrl;
    this._blobUrl = blob ? url : undefined;
    this._el.src = url;
    // A new source resets playbackRate to the default one, so both are set.
    const rate = options.rate ?? 1;
    this._el.defaultPlaybackRate = rate;
    this._el.playbackRate = rate;
    this._el.preservesPitch = true;
    this._el.currentTime = Math.max(0, options.start ?? 0);
    this._end = options.end ?? null;
    if (previous) this._revokeUrl(previous);
    this._playing = true;
    try {
      await this._el.play();
      if (generation === this._generation) this._scheduleEnd();
    } catch (e) {
      // A newer play or a pause interrupted this one; that is not a failure.
      if (generation !== this._generation || (e instanceof Error && e.name === 'AbortError'))
        return;
      this._playing = false;
      throw e;
    }
  }

  async pause(): Promise<void> {
    this._generation++;
    this._el.pause();
    this._cutShort();
  }

  onStop(listener: () => void): () => void {
    const entry = () => listener();
    this._stopListeners.add(entry);
    return () => {
      this._stopListeners.delete(entry);
    };
  }

  private _cutShort(): void {
    this._clearEnd();
    if (!this._playing) return;
    this._playing = false;
    for (const l of [...this._stopListeners]) {
      try {
        l();
      } catch (e) {
        Logger.log(`stop listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  onComplete(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private async _resolve(source: AudioSource): Promise<{ url: string; blob: boolean }> {
    switch (source.kind) {
      case 'url':
        return { url: source.url, blob: false };
      case 'asset':
        return { url: new URL(source.path, this._baseUrl()).href, blob: false };
      case 'file': {
        const bytes = await this._files().read(source.path);
        const blob = new Blob([bytes as BlobPart], { type: mimeOf(source.path) });
        return { url: this._createUrl(blob), blob: true };
      }
    }
  }

  // timeupdate comes only every quarter second or so: a timer stops a short stretch on time.
  private _scheduleEnd(): void {
    if (this._end === null || !this._playing) return;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    const left = (this._end - this._el.currentTime) / (this._el.playbackRate || 1);
    this._endTimer = setTimeout(
      () => {
        this._endTimer = null;
        if (!this._checkEnd()) this._scheduleEnd();
      },
      Math.max(0, left * 1000),
    );
  }

  /** Ends the stretch once its end is reached; true when it did. */
  private _checkEnd(): boolean {
    if (this._end === null || !this._playing || this._el.currentTime < this._end) return false;
    this._el.pause();
    this._finished();
    return true;
  }

  private _clearEnd(): void {
    this._end = null;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }

  private _finished(): void {
    this._clearEnd();
    this._playing = false;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        Logger.log(`completion listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
