// Contracts of the platform adapters. Each adapter module implements one of these for the
// browser (and, where the browser cannot serve, for Android) and lets tests swap it.

export type FileDirectory = 'documents' | 'external';

export interface FileStore {
  /** Full path of `name` inside one of the app's directories. */
  pathIn(dir: FileDirectory, name: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Whole-file read; rejects when the file does not exist. */
  read(path: string): Promise<Uint8Array>;
  /** Whole-file write, replacing what was there. */
  write(path: string, data: Uint8Array): Promise<void>;
  /**
   * Adds `data` at the end of the file, creating it when missing. With `head`, the file's first
   * bytes become `head` as well where the store can write in place cheaply (in memory, in a
   * browser); the Android plugin cannot, and leaves them as they were.
   */
  append(path: string, data: Uint8Array, head?: Uint8Array): Promise<void>;
  /** Deletes the file; a file that is not there counts as deleted. */
  remove(path: string): Promise<void>;
}

export type AudioSource =
  { kind: 'file'; path: string } | { kind: 'asset'; path: string } | { kind: 'url'; url: string };

/** How a source is played: speed (pitch kept) and a stretch of it, in seconds. */
export interface PlayOptions {
  /** 1 by default. */
  rate?: number;
  /** Where playback starts; 0 by default. */
  start?: number;
  /** Where playback stops as if the source had ended there; its end by default. */
  end?: number;
}

export interface AudioPlayer {
  /** Replaces whatever was playing and starts `source`; resolves once playback has started. */
  play(source: AudioSource, options?: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  readonly playing: boolean;
  /** Every listener hears every completion; returns its unsubscribe. */
  onComplete(listener: () => void): () => void;
  /**
   * Every listener hears every playback cut short: paused, or replaced by a newer play. Lets
   * whoever started it stop showing it as playing; returns its unsubscribe.
   */
  onStop?(listener: () => void): () => void;
}

export interface AudioRecorder {
  /** Asks for the microphone; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Prepares a recording into `path` (a 16-bit mono PCM WAV) at `sampleRate` Hz. */
  init(path: string, sampleRate: number): Promise<void>;
  start(): Promise<void>;
  /** Ends the recording; the file is complete when this resolves. Returns its path. */
  stop(): Promise<string>;
  readonly recording: boolean;
  /** When set, hears the loudness (RMS, 0 to 1) of each piece of audio as it is captured. */
  onLevel?: (rms: number) => void;
}
