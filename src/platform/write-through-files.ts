import type { FileDirectory, FileStore } from './types';

export interface WriteThroughLimits {
  /** Files kept at most. */
  files: number;
  /** Bytes kept at most, all files together; a larger file is not kept at all. */
  bytes: number;
}

/**
 * Keeps the files written last in memory, for the reads that follow at once: the synthesised
 * answer about to be played, the recording about to be sent. Every write still goes to the
 * disk first and is kept only once it has landed, so memory never claims a file the disk lacks.
 */
export class WriteThroughFileStore implements FileStore {
  // In insertion order, oldest first: a Map keeps it, and re-inserting moves a file to the end.
  private _kept = new Map<string, Uint8Array>();
  private _bytes = 0;

  constructor(
    readonly disk: FileStore,
    private readonly _limits: WriteThroughLimits = { files: 4, bytes: 8 << 20 },
  ) {}

  pathIn(dir: FileDirectory, name: string): Promise<string> {
    return this.disk.pathIn(dir, name);
  }

  async exists(path: string): Promise<boolean> {
    return this._kept.has(path) || this.disk.exists(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const kept = this._kept.get(path);
    // A copy, so a caller changing its bytes cannot change the file.
    return kept ? kept.slice() : this.disk.read(path);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this._forget(path);
    const copy = data.slice();
    await this.disk.write(path, data);
    this._keep(path, copy);
  }

  async append(path: string, data: Uint8Array, head?: Uint8Array): Promise<void> {
    // A file in the making is kept only once it is written whole.
    this._forget(path);
    await this.disk.append(path, data, head);
  }

  async remove(path: string): Promise<void> {
    this._forget(path);
    await this.disk.remove(path);
  }

  private _keep(path: string, data: Uint8Array): void {
    if (data.length > this._limits.bytes) return;
    this._kept.set(path, data);
    this._bytes += data.length;
    for (const [oldest, bytes] of this._kept) {
      if (this._kept.size <= this._limits.files && this._bytes <= this._limits.bytes) break;
      this._kept.delete(oldest);
      this._bytes -= bytes.length;
    }
  }

  private _forget(path: string): void {
    const kept = this._kept.get(path);
    if (!kept) return;
    this._kept.delete(path);
    this._bytes -= kept.length;
  }
}
