// The first screen tells when its content is on screen; work that would compete with that frame
// (fetching the other screens' chunks) waits for it.

let markShown: () => void = () => undefined;
let shown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by the first screen once it has drawn its content; only the first call counts. */
export function contentShown(): void {
  if (typeof requestAnimationFrame !== 'function') {
    markShown();
    return;
  }
  // The frame after the content's own: by then the content's frame has been presented.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(markShown, 0)));
}

/** Resolves after the frame with the first screen's content, or after `fallbackMs` at most. */
export function whenContentShown(fallbackMs: number): Promise<void> {
  return Promise.race([shown, new Promise<void>((r) => setTimeout(r, fallbackMs))]);
}

/** Tests: forget an earlier start. */
export function resetContentShown(): void {
  shown = new Promise<void>((resolve) => (markShown = resolve));
}
