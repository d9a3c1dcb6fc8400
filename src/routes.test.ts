// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Filled by the mock factories in the order the chunks load.
 */
const fetched: string[] = [];

/** Makes the chunk of `path` fail to load, and notes every other screen chunk that loads. */
function chunks(failing: string) {
  for (const path of [
    './modules/main/main-page',
    './modules/message/message-page',
    './modules/teacher/teacher-page',
    './modules/web/web-page',
  ]) {
    // `doMock` is not hoisted, so the factory can use `path` and `failing`, but it affects only
    // later imports; `./routes` is therefore imported inside the test.
    vi.doMock(path, async (original) => {
      if (path === failing) throw new Error(`chunk ${path} failed to load`);
      fetched.push(path);
      return original();
    });
  }
}

afterEach(() => {
  // Without a fresh module registry the second case would get the pages already loaded, and no
  // factory would run to note them.
  vi.resetModules();
  vi.doUnmock('./modules/main/main-page');
  vi.doUnmock('./modules/message/message-page');
  vi.doUnmock('./modules/teacher/teacher-page');
  vi.doUnmock('./modules/web/web-page');
  fetched.length = 0;
});

describe('prefetching the screens', () => {
  it.each([
    ['the home', './modules/main/main-page'],
    ['the conversation', './modules/message/message-page'],
  ])('goes on past a chunk that fails (%s) and never rejects', async (_, failing) => {
    chunks(failing);
    const { Routes } = await import('./routes');
    await expect(Routes.prefetch()).resolves.toBeUndefined();
    // The order counts as well: `prefetch` awaits each page before starting the next.
    expect(fetched).toEqual(
      [
        './modules/main/main-page',
        './modules/message/message-page',
        './modules/teacher/teacher-page',
        './modules/web/web-page',
      ].filter((p) => p !== failing),
    );
  });
});
