/*
 * Checks the Capacitor file store, in browser and Android mode, against a mock of the file plugin.
 * The mock keeps its entries in `disk` under the exact path string the store hands over, so tests
 * can plant content there or look at the keys as well as go through the store. `native.value`
 * selects the mode and is read when a store is built, so it must be set before that. Each test
 * starts with an empty disk in browser mode.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ value: false }));
/**
 * A null value marks a directory, while an absent key means nothing exists at that path.
 */
const disk = vi.hoisted(() => new Map<string, string | Blob | null>());

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.value, getPlatform: () => 'web' },
}));

// The plugin as the web implementation behaves: base64 text in, text or Blob out.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA', External: 'EXTERNAL' },
  Filesystem: {
    // Native mode answers with a file URI, browser mode with a plain path; `pathIn` has to return
    // a plain path from either.
    getUri: async ({ directory, path }: { directory: string; path: string }) => ({
      uri: native.value
        ? `file:///data/user/0/com.quorvel.app/${directory}/${path}`
        : `/${directory}/${path}`,
    }),
    // Uses `has` because a directory's null value must still count as present.
    stat: async ({ path }: { path: string }) => {
      if (!disk.has(path)) throw new Error('File does not exist');
      return { type: disk.get(path) === null ? 'directory' : 'file' };
    },
    readFile: async ({ path }: { path: string }) => {
      const data = disk.get(path);
      if (data === undefined || data === null) throw new Error('File does not exist.');
      return { data };
    },
    // Data is kept exactly as given: a Blob from the store in browser mode, Base64 text in native
    // mode.
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      disk.set(path, data);
      return { uri: path };
    },
  },
}));

const { CapacitorFileStore, directoryPath, setFileStore } = await import('./files');

describe('CapacitorFileStore', () => {
  beforeEach(() => {
    disk.clear();
    native.value = false;
    // Drops the module's shared store, so that `directoryPath` builds a new one in the mode of the
    // current test.
    setFileStore(undefined);
  });

  it('round-trips every byte value through the plugin', async () => {
    const store = new CapacitorFileStore();
    const path = await store.pathIn('documents', '1700000000000.mp3');
    expect(path).toBe('/DOCUMENTS/1700000000000.mp3');
    // 70000 bytes are 273 full rounds of 0 to 255 and 112 more, so the length is not a multiple of
    // 256.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    await store.write(path, bytes);
    expect(await store.exists(path)).toBe(true);
    expect(await store.read(path)).toEqual(bytes);
  });

  it('reads content the web plugin kept as a Blob', async () => {
    disk.set('/EXTERNAL/a.wav', new Blob([Uint8Array.of(82, 73, 70, 70)]));
    expect(await new CapacitorFileStore().read('/EXTERNAL/a.wav')).toEqual(
      Uint8Array.of(82, 73, 70, 70),
    );
  });

  it.each([
    ['a missing file', '/EXTERNAL/none.wav'],
    ['a directory', '/EXTERNAL'],
    ['the empty path', ''],
  ])('says %s does not exist', async (_, path) => {
    // The null entry is planted for all three rows, though only the directory row looks it up; the
    // empty path is answered before the plugin is asked.
    disk.set('/EXTERNAL', null);
    expect(await new CapacitorFileStore().exists(path)).toBe(false);
  });

  it('rejects reading a missing file', async () => {
    await expect(new CapacitorFileStore().read('/DOCUMENTS/x.mp3')).rejects.toThrow();
  });

  it('uses real paths on Android, the private files directory for documents', async () => {
    // Has to come before the constructor, which stores the platform answer for the life of the
    // object.
    native.value = true;
    const store = new CapacitorFileStore();
    const path = await store.pathIn('documents', 'a b.mp3');
    expect(path).toBe('/data/user/0/com.quorvel.app/DATA/a b.mp3');
    expect(await store.pathIn('external', 'r.wav')).toBe(
      '/data/user/0/com.quorvel.app/EXTERNAL/r.wav',
    );
    await store.write(path, Uint8Array.of(1));
    // The plugin sees the encoded URI with `%20`, while callers hold the plain path with a space.
    // `read` encodes in the same way and so finds the same key.
    expect([...disk.keys()]).toEqual(['file:///data/user/0/com.quorvel.app/DATA/a%20b.mp3']);
    expect(await store.read(path)).toEqual(Uint8Array.of(1));
  });

  it.each([
    ['nothing there', undefined, [7, 8]],
    ['a file written by this store', 'blob', [1, 2, 3, 7, 8]],
    ['an older Base64 entry', 'AQID', [1, 2, 3, 7, 8]],
  ])('appends to %s in the browser', async (_, before, expected) => {
    const store = new CapacitorFileStore();
    const path = '/EXTERNAL/r.wav';
    // The 'blob' row goes through the store and the Base64 row is planted directly, which covers
    // both forms an append may find; with undefined the disk stays empty.
    if (before === 'blob') await store.write(path, Uint8Array.of(1, 2, 3));
    else if (before !== undefined) disk.set(path, before);
    await store.append(path, Uint8Array.of(7, 8));
    expect(Array.from(await store.read(path))).toEqual(expected);
  });

  it('puts a new head on the file as it appends in the browser', async () => {
    const store = new CapacitorFileStore();
    await store.write('/EXTERNAL/r.wav', Uint8Array.of(0, 0, 5));
    await store.append('/EXTERNAL/r.wav', Uint8Array.of(6), Uint8Array.of(9, 9));
    // The two-byte head replaces the two zeros, the stored 5 stays, and the new 6 follows: 9, 9,
    // 5, 6.
    expect(Array.from(await store.read('/EXTERNAL/r.wav'))).toEqual([9, 9, 5, 6]);
  });

  it('gives the directory path for names built by callers', async () => {
    expect(await directoryPath('external')).toBe('/EXTERNAL');
  });
});
