import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileDirectory, FileStore } from './types';
import { base64ToBytes, bytesToBase64 } from './bytes';
import { WriteThroughFileStore } from './write-through-files';

/**
 * Files over the Capacitor plugin. Paths are absolute: on Android the real file-system path,
 * in a browser the plugin's IndexedDB path ("/DOCUMENTS/x.mp3").
 */
export class CapacitorFileStore implements FileStore {
  private _native = Capacitor.isNativePlatform();

  private _directory(dir: FileDirectory): Directory {
    if (dir === 'external') return Directory.External;
    // On Android the public Documents folder is shared and permission-bound; the app's own
    // documents live in its private files directory.
    return this._native ? Directory.Data : Directory.Documents;
  }

  async pathIn(dir: FileDirectory, name: string): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: this._directory(dir), path: name });
    return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  }

  async exists(path: string): Promise<boolean> {
    if (!path) return false;
    try {
      const info = await Filesystem.stat({ path: this._target(path) });
      return info.type !== 'directory';
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: this._target(path) });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: this._target(path),
      // In a browser a Blob is stored as it is: no Base64 text to build, check and copy.
      data: this._native ? bytesToBase64(data) : new Blob([data as BlobPart]),
      recursive: true,
    });
  }

  async append(path: string, data: Uint8Array, head?: Uint8Array): Promise<void> {
    if (this._native) {
      await Filesystem.appendFile({ path: this._target(path), data: bytesToBase64(data) });
      return;
    }
    // The plugin's web append decodes and re-encodes the whole file; joining Blobs does not
    // touch the bytes already stored.
    let stored: Blob | undefined;
    try {
      const { data: old } = await Filesystem.readFile({ path });
      stored = typeof old === 'string' ? new Blob([base64ToBytes(old)]) : old;
    } catch {
      stored = undefined;
    }
    const parts: BlobPart[] = !stored
      ? [data as BlobPart]
      : head && head.length <= stored.size
        ? [head as BlobPart, stored.slice(head.length), data as BlobPart]
        : [stored, data as BlobPart];
    await Filesystem.writeFile({ path, data: new Blob(parts), recursive: true });
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path: this._target(path) });
  }

  // Without a directory the Android plugin wants a file URI; the web one takes the path as is.
  private _target(path: string): string {
    return this._native && path.startsWith('/') ? `file://${encodeURI(path)}` : path;
  }
}

/** Map-backed store for tests. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  async pathIn(dir: FileDirectory, name: string): Promise<string> {
    return `/${dir.toUpperCase()}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`File does not exist: ${path}`);
    return data.slice();
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
  }

  async append(path: string, data: Uint8Array, head?: Uint8Array): Promise<void> {
    const old = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    if (head && head.length <= old.length) joined.set(head);
    this.files.set(path, joined);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

let store: FileStore | undefined;

/** The app's file store; tests swap it with `setFileStore`. */
export function fileStore(): FileStore {
  store ??= new WriteThroughFileStore(new CapacitorFileStore());
  return store;
}

export function setFileStore(next: FileStore | undefined): void {
  store = next;
}

/** The full path of a directory itself, as callers that build their own file names need. */
export async function directoryPath(dir: FileDirectory): Promise<string> {
  const probe = await fileStore().pathIn(dir, 'x');
  return probe.slice(0, -2);
}
