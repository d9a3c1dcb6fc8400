/*
 * Checks when the wait for first content ends, with time under the test's control: stubbed
 * animation frames queue until released, and fake timers stand still until advanced. The module
 * holds one shared promise, so it is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentShown, resetContentShown, whenContentShown } from './first-content';

// Animation frames the test hands out one at a time.
let frames: Array<() => void> = [];
const nextFrame = () => {
  // The list is swapped before its callbacks run, so a frame requested from inside one waits for
  // the next call instead of joining this loop.
  const due = frames;
  frames = [];
  for (const f of due) f();
};

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  resetContentShown();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by 0 runs the zero-delay timer set after the second frame and flushes promise
  // callbacks, without using up the fallback.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('waiting for the first screen’s content', () => {
  it('resolves only after the frame that follows the content’s own frame', async () => {
    const waiting = whenContentShown(3000);
    contentShown();
    expect(await settled(waiting)).toBe(false);
    nextFrame(); // the content's frame
    expect(await settled(waiting)).toBe(false);
    nextFrame(); // the one after it
    expect(await settled(waiting)).toBe(true);
  });

  it('counts the first call only: a later one does not start another wait', async () => {
    contentShown();
    contentShown();
    nextFrame();
    nextFrame();
    expect(await settled(whenContentShown(3000))).toBe(true);
  });

  it('gives up waiting after the fallback when no screen ever tells', async () => {
    const waiting = whenContentShown(3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });
});
