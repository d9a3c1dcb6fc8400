/*
 * Tests the store that keeps recent writes in memory, placed over an in-memory disk whose `read`
 * and `exists` are spied on. The spies tell an answer given from memory from one that went down to
 * the disk, while `disk.files` shows what really landed there. Limits of two files and ten bytes
 * let a few small writes push an older file out.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from './files';
import { WriteThroughFileStore } from './write-through-files';

/**
 * The spies call through to the real methods, so they count calls without changing any answer.
 */
function setup(limits = { files: 2, bytes: 10 }) {
  const disk = new MemoryFileStore();
  const reads = vi.spyOn(disk, 'read');
  const stats = vi.spyOn(disk, 'exists');
  return { disk, reads, stats, store: new WriteThroughFileStore(disk, limits) };
}

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('WriteThroughFileStore', () => {
  it('answers the reads after a write from memory, with the disk copy landed', async () => {
    const { disk, reads, stats, store } = setup();
    const written = bytes(1, 2, 3);
    await store.write('/DOCUMENTS/1.mp3', written);
    expect(disk.files.get('/DOCUMENTS/1.mp3')).toEqual(written);
    written[0] = 9; // the caller's buffer is not the kept file
    expect(await store.exists('/DOCUMENTS/1.mp3')).toBe(true);
    const read = await store.read('/DOCUMENTS/1.mp3');
    expect(read).toEqual(bytes(1, 2, 3));
    // `read` must hand out a copy too: if it gave its own array, the next read would be 1, 9, 3.
    read[1] = 9;
    expect(await store.read('/DOCUMENTS/1.mp3')).toEqual(bytes(1, 2, 3));
    expect(reads).not.toHaveBeenCalled();
    expect(stats).not.toHaveBeenCalled();
  });

  it('deletes from the disk and from memory, so a removed file is not read back', async () => {
    const { disk, store } = setup();
    await store.write('/EXTERNAL/1.wav', bytes(1, 2));
    await store.remove('/EXTERNAL/1.wav');
    expect(disk.files.has('/EXTERNAL/1.wav')).toBe(false);
    expect(await store.exists('/EXTERNAL/1.wav')).toBe(false);
    await expect(store.read('/EXTERNAL/1.wav')).rejects.toThrow(/does not exist/);
  });

  it('keeps nothing of a write the disk refused', async () => {
    const { disk, store } = setup();
    await store.write('/DOCUMENTS/1.mp3', bytes(1));
    // Only the next write is refused and the disk keeps its old byte. The store forgets the path
    // before writing, so the read below falls through to the disk and finds 1.
    vi.spyOn(disk, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.write('/DOCUMENTS/1.mp3', bytes(2))).rejects.toThrow('disk full');
    // Whatever the disk holds now is what is read.
    expect(await store.read('/DOCUMENTS/1.mp3')).toEqual(bytes(1));
    vi.spyOn(disk, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.write('/DOCUMENTS/2.mp3', bytes(2))).rejects.toThrow();
    expect(await store.exists('/DOCUMENTS/2.mp3')).toBe(false);
  });

  // Three files of 4 + 4 + 1 = 9 bytes fit the byte limit but not the file limit, so `/a` goes. 4
  // + 7 = 11 bytes is over ten, so `/a` goes again. A file of 11 bytes alone is never kept, and so
  // pushes nothing out.
  it.each([
    [
      'more files than it keeps',
      [
        ['/a', 4],
        ['/b', 4],
        ['/c', 1],
      ],
      ['/b', '/c'],
      ['/a'],
    ],
    [
      'more bytes than it keeps',
      [
        ['/a', 4],
        ['/b', 7],
      ],
      ['/b'],
      ['/a'],
    ],
    [
      'a file too big to keep',
      [
        ['/a', 4],
        ['/b', 11],
      ],
      ['/a'],
      ['/b'],
    ],
  ] as const)('with %s, reads the oldest from disk', async (_, writes, kept, fromDisk) => {
    const { disk, reads, store } = setup();
    // Each file is filled with its own length, so its first byte tells it from the others.
    for (const [path, n] of writes) await store.write(path, new Uint8Array(n).fill(n));
    // The kept files are read first, while the count of disk reads must still be zero.
    for (const path of kept) expect((await store.read(path))[0]).toBe(disk.files.get(path)![0]);
    expect(reads).not.toHaveBeenCalled();
    for (const path of fromDisk) expect(await store.read(path)).toEqual(disk.files.get(path));
    expect(reads).toHaveBeenCalledTimes(fromDisk.length);
  });

  it('lets appends through to the disk and reads a grown file from there', async () => {
    const { disk, store } = setup();
    await store.write('/r.wav', bytes(0, 0));
    // The head overwrites the first two bytes and 5 goes on the end. A copy still kept from the
    // write would read back as 0, 0.
    await store.append('/r.wav', bytes(5), bytes(1, 1));
    expect(await store.read('/r.wav')).toEqual(bytes(1, 1, 5));
    expect(disk.files.get('/r.wav')).toEqual(bytes(1, 1, 5));
  });
});
