/*
 * Drives the audio player through a fake element, an in-memory file store and numbered blob URLs,
 * so that no sound or real file is involved. Each test builds its own set of these, plays a
 * source, then fires the element's events by hand to act out the end of a track, an error or
 * progress. The assertions look at the element's fields, at the player's playing flag and at which
 * listeners were told.
 */
import { describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, type AudioElementLike } from './audio-player';
import { MemoryFileStore } from './files';

/**
 * Starts with normal speed and pitch keeping off, so a test can tell that the player itself turned
 * pitch keeping on.
 */
class FakeAudio implements AudioElementLike {
  src = '';
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  paused = true;
  /**
   * Records the source at the moment of each start, which shows both how often and with what the
   * element was started.
   */
  playCalls: string[] = [];
  /**
   * Makes one start reject, then clears itself so the following start succeeds.
   */
  failNext: Error | undefined;
  private _handlers = new Map<string, (() => void)[]>();

  async play(): Promise<void> {
    this.playCalls.push(this.src);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    // Keeps a list for each event type, in the order the listeners were added.
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), listener]);
  }

  /**
   * Runs the handlers synchronously, so what the player does in response can be asserted on the
   * next line.
   */
  fire(type: 'ended' | 'error' | 'timeupdate'): void {
    this.paused = true;
    for (const h of this._handlers.get(type) ?? []) h();
  }
}

function setup() {
  const el = new FakeAudio();
  const files = new MemoryFileStore();
  const created: Blob[] = [];
  const revoked: string[] = [];
  const player = new HtmlAudioPlayer({
    element: el,
    files: () => files,
    // Asset paths are resolved against this address, which replaces its last segment: index.html
    // gives way to assets/images/start.mp3.
    baseUrl: () => 'http://app.test/index.html',
    createObjectUrl: (b) => {
      created.push(b);
      // Numbered by creation, so the first blob is "blob:1" and created[0] holds its content.
      return `blob:${created.length}`;
    },
    revokeObjectUrl: (u) => revoked.push(u),
  });
  return { el, files, player, created, revoked };
}

describe('HtmlAudioPlayer', () => {
  it.each([
    [{ kind: 'asset', path: 'assets/images/start.mp3' }, 'http://app.test/assets/images/start.mp3'],
    [{ kind: 'url', url: 'https://cdn.test/a.mp3' }, 'https://cdn.test/a.mp3'],
  ] as const)('plays %o from %s', async (source, url) => {
    const { el, player } = setup();
    await player.play(source);
    expect(el.src).toBe(url);
    expect(el.paused).toBe(false);
    expect(player.playing).toBe(true);
  });

  it('plays a local file through a blob URL of its bytes and revokes the previous one', async () => {
    const { el, files, player, created, revoked } = setup();
    await files.write('/DOCUMENTS/1.mp3', Uint8Array.of(1, 2, 3));
    await files.write('/EXTERNAL/r.wav', Uint8Array.of(9));
    await player.play({ kind: 'file', path: '/DOCUMENTS/1.mp3' });
    expect(el.src).toBe('blob:1');
    expect(created[0].type).toBe('audio/mpeg');
    expect(Array.from(new Uint8Array(await created[0].arrayBuffer()))).toEqual([1, 2, 3]);
    await player.play({ kind: 'file', path: '/EXTERNAL/r.wav' });
    expect(created[1].type).toBe('audio/wav');
    // The old URL is released only when a newer source takes its place, so "blob:2" is still held
    // here.
    expect(revoked).toEqual(['blob:1']);
    await player.play({ kind: 'asset', path: 'assets/images/start.mp3' });
    // A source without a blob releases the last one too; otherwise its bytes would stay in memory.
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('rejects a missing file and leaves the player stopped', async () => {
    const { player } = setup();
    // The read fails before the player marks itself as playing, so there is no flag to undo.
    await expect(player.play({ kind: 'file', path: '/DOCUMENTS/none.mp3' })).rejects.toThrow();
    expect(player.playing).toBe(false);
  });

  it('replaces what was playing, restarting from the beginning', async () => {
    const { el, player } = setup();
    await player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
    el.currentTime = 12;
    // The same address again is still a new play: with no start option the position is set to 0,
    // not left at 12.
    await player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
    expect(el.currentTime).toBe(0);
    expect(el.playCalls).toHaveLength(2);
  });

  it('lets the later of two overlapping plays win even when the earlier reads a file', async () => {
    const { el, files, player } = setup();
    await files.write('/DOCUMENTS/slow.mp3', Uint8Array.of(1));
    // Deliberately not awaited. This play holds generation 1 while it reads, and the next one
    // raises the counter to 2, so on return it sees the mismatch, revokes its own blob URL and
    // leaves the element alone.
    const first = player.play({ kind: 'file', path: '/DOCUMENTS/slow.mp3' });
    await player.play({ kind: 'url', url: 'https://a.test/2.mp3' });
    await first;
    expect(el.src).toBe('https://a.test/2.mp3');
    expect(el.playCalls).toEqual(['https://a.test/2.mp3']);
  });

  it('pauses without reporting a completion', async () => {
    const { el, player } = setup();
    const done = vi.fn();
    player.onComplete(done);
    await player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
    await player.pause();
    expect(el.paused).toBe(true);
    expect(player.playing).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it('tells the stop listeners of a pause or a newer play, not of a completion', async () => {
    const { el, player } = setup();
    const stopped = vi.fn();
    const off = player.onStop(stopped);
    await player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
    await player.play({ kind: 'url', url: 'https://a.test/2.mp3' });
    // The first play had nothing to interrupt; only the second cut something short.
    expect(stopped).toHaveBeenCalledTimes(1);
    await player.pause();
    expect(stopped).toHaveBeenCalledTimes(2);
    // Nothing playing: nothing was cut short.
    await player.pause();
    await player.play({ kind: 'url', url: 'https://a.test/3.mp3' });
    // A natural end clears the playing flag through the completion path, so the stop count stays
    // at 2.
    el.fire('ended');
    expect(stopped).toHaveBeenCalledTimes(2);
    off();
    await player.play({ kind: 'url', url: 'https://a.test/4.mp3' });
    await player.pause();
    expect(stopped).toHaveBeenCalledTimes(2);
  });

  it('tells every listener of every completion until it unsubscribes', async () => {
    const { el, player } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = player.onComplete(a);
    player.onComplete(b);
    await player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
    el.fire('ended');
    expect(player.playing).toBe(false);
    // Removes only the first listener, which therefore stays at one call while the other hears
    // both endings.
    offA();
    await player.play({ kind: 'url', url: 'https://a.test/2.mp3' });
    el.fire('ended');
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('reports a stream error during playback as its end, and a throwing listener spares the rest', async () => {
    const { el, player } = setup();
    const after = vi.fn();
    // Registered first on purpose: each listener is called in its own try block, so this throw
    // must not keep the next one from running.
    player.onComplete(() => {
      throw new Error('boom');
    });
    player.onComplete(after);
    await player.play({ kind: 'url', url: 'https://a.test/bad.mp3' });
    el.fire('error');
    expect(after).toHaveBeenCalledTimes(1);
    expect(player.playing).toBe(false);
  });

  // The last column says whether play rejects. A refusal reaches the caller, while an AbortError
  // means the start was interrupted and is swallowed.
  it.each([
    ['a refused start', Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }), true],
    [
      'an interrupted start',
      Object.assign(new Error('interrupted'), { name: 'AbortError' }),
      false,
    ],
  ])('%s', async (_, error, rejects) => {
    const { el, player } = setup();
    el.failNext = error;
    const p = player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
    if (rejects) {
      // The caller gets the very error object the element threw, not a wrapped copy.
      await expect(p).rejects.toBe(error);
      expect(player.playing).toBe(false);
    } else await expect(p).resolves.toBeUndefined();
  });

  describe('rate and stretch', () => {
    it('plays slower with pitch kept, and the next plain play is back at normal speed', async () => {
      const { el, player } = setup();
      await player.play({ kind: 'url', url: 'https://a.test/1.mp3' }, { rate: 0.75 });
      expect([el.playbackRate, el.defaultPlaybackRate, el.preservesPitch]).toEqual([
        0.75,
        0.75,
        true,
      ]);
      // The rate belongs to a single play: without the option it falls back to 1, and both rate
      // fields must follow.
      await player.play({ kind: 'url', url: 'https://a.test/1.mp3' });
      expect([el.playbackRate, el.defaultPlaybackRate]).toEqual([1, 1]);
    });

    it('starts at the stretch and ends it as a completion once its end is reached', async () => {
      // Must be on before play, because the player sets its end timer as soon as the element has
      // started.
      vi.useFakeTimers();
      try {
        const { el, player } = setup();
        const done = vi.fn();
        player.onComplete(done);
        await player.play({ kind: 'url', url: 'https://a.test/r.wav' }, { start: 0.4, end: 0.9 });
        expect(el.currentTime).toBe(0.4);
        el.currentTime = 0.6;
        // 0.6 is short of the end at 0.9, so this check lets the stretch go on.
        el.fire('timeupdate');
        expect(done).not.toHaveBeenCalled();
        // The element has played on; the timer ends the stretch without waiting for timeupdate.
        el.currentTime = 0.9;
        // The timer was set for (0.9 - 0.4) / 1 = 0.5 seconds, so it fires within this second,
        // finds the position at the end and finishes the stretch.
        vi.advanceTimersByTime(1000);
        expect(done).toHaveBeenCalledTimes(1);
        expect(el.paused).toBe(true);
        expect(player.playing).toBe(false);
        // A later full play is not cut at the old end.
        await player.play({ kind: 'url', url: 'https://a.test/r.wav' });
        expect(el.currentTime).toBe(0);
        el.currentTime = 5;
        // The finished stretch cleared its end, so position 5 is compared with nothing and no
        // timer is left to fire.
        el.fire('timeupdate');
        vi.advanceTimersByTime(10_000);
        expect(done).toHaveBeenCalledTimes(1);
      } finally {
        // Restored even when an assertion fails, so the tests that follow get real timers.
        vi.useRealTimers();
      }
    });

    it('a pause inside a stretch is no completion', async () => {
      const { el, player } = setup();
      const done = vi.fn();
      player.onComplete(done);
      await player.play({ kind: 'url', url: 'https://a.test/r.wav' }, { start: 1, end: 2 });
      // Clears both the end and its timer, so the later position of 3, past the end at 2, triggers
      // nothing.
      await player.pause();
      el.currentTime = 3;
      el.fire('timeupdate');
      expect(done).not.toHaveBeenCalled();
    });
  });
});
