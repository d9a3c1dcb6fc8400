// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CapacitorFileStore, directoryPath } from './files';

/**
 * The store reads the platform once, when it is constructed, so Capacitor must already report
 * Android at this point or the browser branches would run.
 */
const store = new CapacitorFileStore();

describe('CapacitorFileStore over the Android file plugin', () => {
  it.each([
    ['documents', 'a.mp3', '/data/user/0/com.quorvel.app/files/a.mp3'],
    ['external', 'b.wav', '/storage/emulated/0/Android/data/com.quorvel.app/files/b.wav'],
  ] as const)('places %s files in the app’s own folder', async (dir, name, path) => {
    expect(await store.pathIn(dir, name)).toBe(path);
  });

  it('gives the directory itself without a trailing slash', async () => {
    // This goes through the shared fileStore(), not `store`: it asks for the path of 'x' and cuts
    // the last two characters, "/x".
    expect(await directoryPath('external')).toBe(
      '/storage/emulated/0/Android/data/com.quorvel.app/files',
    );
  });

  it.each(['1797777313859.mp3', 'turn 1 录音.wav'])(
    'writes, finds and reads back %j byte for byte',
    async (name) => {
      // The space and the Chinese characters come back intact only if the decoding in pathIn and
      // the encoding in _target mirror each other.
      const path = await store.pathIn('external', `turns/${name}`);
      // As 7 is odd, the products modulo 256 run through every byte value.
      const bytes = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
      expect(await store.exists(path)).toBe(false);
      await store.write(path, bytes);
      expect(readFileSync(native.hostPath(path))).toEqual(Buffer.from(bytes));
      expect(await store.exists(path)).toBe(true);
      expect(await store.read(path)).toEqual(bytes);
    },
  );

  it('appends to the end of a file on disk', async () => {
    const path = await store.pathIn('external', 'growing.wav');
    await store.write(path, Uint8Array.of(1, 2, 3));
    // The plugin has no write in place: a new head is left for a later whole write.
    await store.append(path, Uint8Array.of(4, 5), Uint8Array.of(9));
    // The head is ignored on Android, so the first byte stays 1; the browser branch would give 9,
    // 2, 3, 4, 5.
    expect(readFileSync(native.hostPath(path))).toEqual(Buffer.from([1, 2, 3, 4, 5]));
  });

  it('deletes a file from the disk, and takes a missing one as deleted', async () => {
    const path = await store.pathIn('external', 'brisel_audio_recorder_1.wav');
    await store.write(path, Uint8Array.of(1, 2));
    await store.remove(path);
    expect(existsSync(native.hostPath(path))).toBe(false);
    expect(await store.exists(path)).toBe(false);
    // remove asks exists first, so the second call returns before reaching deleteFile.
    await expect(store.remove(path)).resolves.toBeUndefined();
  });

  it('says a folder or an empty path is not a file, and refuses to read what is missing', async () => {
    const dir = await store.pathIn('documents', 'folder');
    mkdirSync(native.hostPath(dir), { recursive: true });
    // Proves the folder is there, so the false below comes from its type and not from a failed
    // stat.
    expect(existsSync(native.hostPath(dir))).toBe(true);
    expect(await store.exists(dir)).toBe(false);
    expect(await store.exists('')).toBe(false);
    await expect(store.read(await store.pathIn('documents', 'none.mp3'))).rejects.toThrow(
      /does not exist/,
    );
  });
});
