// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Get } from '../../framework/locator';
import { Loading } from '../../framework/loading';
import { Logger } from '../../framework/logger';
import { Nav, NavigatorView, defineRoute } from '../../framework/navigator';
import {
  setWebViewFactory,
  type WebViewAdapter,
  type WebViewCallbacks,
} from '../../platform/web-view';
import { settings } from '../../settings';
import type { WebArguments } from './web-logic';
import { buildWebPage } from './web-page';

/** A web view whose pages "finish" when the test says so, with the titles it is given. */
class FakeWebView implements WebViewAdapter {
  /**
   * Stands in for the platform's element, so a test can check where the page component attaches
   * it.
   */
  readonly element = document.createElement('div');
  loaded: string[] = [];
  documentTitle = '';
  disposed = false;
  constructor(readonly callbacks: WebViewCallbacks) {}
  load(url: string): boolean {
    this.loaded.push(url);
    // Reports progress from inside the load call, before the logic has stored its controller. With
    // the loading flag set, the overlay is therefore already up when open returns.
    this.callbacks.onProgress?.(0);
    return true;
  }
  async getTitle(): Promise<string> {
    return this.documentTitle;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** A page (the first or one reached by a link) has loaded. */
  async finish(url: string, title: string): Promise<void> {
    // Set before the callbacks run, because the logic asks for the title as soon as it hears that
    // the page has finished.
    this.documentTitle = title;
    // With loading on, this shows the overlay once more, so the finish callback has to come after
    // it to leave the overlay dismissed.
    this.callbacks.onProgress?.(100);
    this.callbacks.onPageFinished?.(url);
    // The logic handles the finish in a promise nobody can await. A zero timeout lets its title
    // lookup and update settle before the test asserts.
    await new Promise((r) => setTimeout(r, 0));
  }
}

let view: FakeWebView;
let logLines: string[];

beforeEach(() => {
  // Each opened page makes a new fake, and `view` points to the latest one.
  setWebViewFactory((cb) => (view = new FakeWebView(cb)));
  Logger.enabled = true;
  logLines = [];
  // Collects the log lines in order, so a test can compare the whole sequence.
  vi.spyOn(console, 'debug').mockImplementation((m: unknown) => void logLines.push(String(m)));
  Nav.setRoutes([
    defineRoute('/home', () => <div>home</div>),
    defineRoute<WebArguments>('/web', buildWebPage),
  ]);
  // Puts one page under the viewer, so leaving it has somewhere to land, and drops whatever stack
  // the previous test left in the shared navigator.
  void Nav.offAllNamed('/home');
  render(<NavigatorView navigator={Nav} />);
});

afterEach(() => {
  cleanup();
  setWebViewFactory(undefined);
  vi.restoreAllMocks();
  Loading.dismiss();
  Get.reset();
});

const open = (args: WebArguments) => act(() => void Nav.toNamed('/web', args));
const titleBar = () => screen.getByRole('heading').textContent;

describe('title rules', () => {
  it("keeps the caller's title: the page's own never replaces it", async () => {
    open({ url: 'https://docs.test/a.html', title: '用户协议' });
    expect(titleBar()).toBe('用户协议');
    await act(() => view.finish('https://docs.test/a.html', 'Page A'));
    expect(titleBar()).toBe('用户协议');
    // The second line carries the title after the rule was applied, so it repeats the caller's
    // title and not "Page A".
    expect(logLines).toEqual(['Page finished loading: https://docs.test/a.html', '---->用户协议']);
  });

  it('with an empty title shows nothing until the page has loaded, then its title for good', async () => {
    open({ url: 'https://docs.test/a.html', title: '' });
    expect(titleBar()).toBe('');
    await act(() => view.finish('https://docs.test/a.html', 'Page A'));
    expect(titleBar()).toBe('Page A');
    // The stored title is now "Page A", no longer empty, so the second page is not asked for its
    // own.
    await act(() => view.finish('https://docs.test/b.html', 'Page B'));
    expect(titleBar()).toBe('Page A');
  });

  it('takes the title from the first page that has one', async () => {
    open({ url: 'https://docs.test/a.html', title: '' });
    // An untitled page leaves the stored title empty, which keeps the rule open for the next page
    // that finishes.
    await act(() => view.finish('https://docs.test/a.html', ''));
    expect(titleBar()).toBe('');
    await act(() => view.finish('https://docs.test/b.html', 'Page B'));
    expect(titleBar()).toBe('Page B');
  });
});

describe('loading', () => {
  it('opens the given page once, or the default page without one', () => {
    open({ url: 'https://docs.test/a.html', title: 't' });
    expect(view.loaded).toEqual(['https://docs.test/a.html']);
    act(() => Nav.back());
    open({ title: 't' });
    // The reopened viewer has a fresh fake, so its list holds the default address alone.
    expect(view.loaded).toEqual([settings.webDefaultUrl]);
  });

  // Only true and the text "true" switch the overlay on. The text "false" is a non-empty string,
  // so a plain truthiness check would wrongly show it.
  it.each([
    [undefined, false],
    [false, false],
    ['false', false],
    [true, true],
    ['true', true],
  ])('loading %s: overlay shown while loading = %s', async (loading, shown) => {
    open({ url: 'https://docs.test/a.html', title: 't', loading });
    expect(Loading.isShowing).toBe(shown);
    await act(() => view.finish('https://docs.test/a.html', ''));
    expect(Loading.isShowing).toBe(false);
  });

  it('leaving while loading dismisses the overlay and disposes the view', () => {
    open({ url: 'https://docs.test/a.html', title: 't', loading: true });
    expect(Loading.isShowing).toBe(true);
    // No page has finished here, so the overlay can only go away through the logic's onClose.
    act(() => Nav.back());
    expect(Loading.isShowing).toBe(false);
    expect(view.disposed).toBe(true);
  });
});

describe('back', () => {
  it('the arrow leaves the viewer at once, after links were followed inside it', async () => {
    open({ url: 'https://docs.test/a.html', title: '用户协议' });
    await act(() => view.finish('https://docs.test/a.html', ''));
    await act(() => view.finish('https://docs.test/b.html', ''));
    // One click empties the viewer even though two pages finished inside it: back pops the route
    // and never consults the web view's own history.
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(Nav.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('places the web view on screen under the title bar', () => {
    open({ url: 'https://docs.test/a.html', title: '用户协议' });
    expect(screen.getByTestId('web-view').contains(view.element)).toBe(true);
  });
});
