// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { IframeWebView, isAllowedNavigation } from './web-view';

describe('isAllowedNavigation', () => {
  // The scheme alone decides. The URL parser lowercases it, so capitals make no difference, and
  // the last two rows do not parse at all, which counts as refused.
  it.each([
    ['https://example.com/privacy.html', true],
    ['http://127.0.0.1:8790/docs/agreement.html', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['capacitor://localhost/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedNavigation(url)).toBe(allowed);
  });
});

describe('IframeWebView', () => {
  it('refuses a non-web address without touching the frame', () => {
    const view = new IframeWebView({}, vi.fn());
    expect(view.load('javascript:alert(1)')).toBe(false);
    // The attribute is read rather than the `src` property, because null shows it was never set.
    expect(view.element.getAttribute('src')).toBeNull();
  });

  it('loads a web address into the frame and reports progress', () => {
    const onProgress = vi.fn();
    const view = new IframeWebView({ onProgress }, vi.fn());
    expect(view.load('https://docs.test/agreement.html')).toBe(true);
    expect(view.element.src).toBe('https://docs.test/agreement.html');
    // Progress 0 is reported inside `load` itself, so the test need not wait for the frame's load
    // event.
    expect(onProgress).toHaveBeenCalledWith(0);
  });

  it.each([
    ['<html><head><title> 用户协议 &amp; 条款 </title></head></html>', '用户协议 & 条款'],
    ['<html><body>no title</body></html>', ''],
  ])('reads the title of a document it cannot reach into: %s', async (html, title) => {
    const fetchText = vi.fn(async () => html);
    const view = new IframeWebView({}, fetchText);
    // A null document is what a browser gives for a frame of another origin. It sends `getTitle`
    // to the injected fetch, whose HTML is parsed for the title: the entity is decoded and the
    // outer spaces trimmed.
    Object.defineProperty(view.element, 'contentDocument', { get: () => null });
    view.load('https://docs.test/a.html');
    await expect(view.getTitle()).resolves.toBe(title);
    expect(fetchText).toHaveBeenCalledWith('https://docs.test/a.html');
  });

  it('gives an empty title when the document cannot be fetched either', async () => {
    const view = new IframeWebView({}, async () => {
      // `fetch` rejects with a TypeError when cross-origin rules block the answer.
      throw new TypeError('CORS');
    });
    Object.defineProperty(view.element, 'contentDocument', { get: () => null });
    // Needed before `getTitle`: with no address loaded it returns "" without fetching, and the
    // rejection would never be exercised.
    view.load('https://docs.test/a.html');
    await expect(view.getTitle()).resolves.toBe('');
  });
});
