import { Logger } from '../framework/logger';

export interface WebViewCallbacks {
  /** Loading progress, 0 to 100. */
  onProgress?(percent: number): void;
  /** A page has finished loading at `url`. */
  onPageFinished?(url: string): void;
}

/** A view of web documents: loading, navigation reports and the document title. */
export interface WebViewAdapter {
  /** Starts loading `url`; false when the address is refused. */
  load(url: string): boolean;
  /** The current document's title, "" when it has none or it cannot be read. */
  getTitle(): Promise<string>;
  /** The element to place on screen. */
  readonly element: HTMLElement;
  dispose(): void;
}

/** Only web pages: javascript:, data:, file: and app schemes could reach into the app. */
export function isAllowedNavigation(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Parsing into an inert document runs no scripts.
function titleFromHtml(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').title.trim();
}

/** Browser implementation: an iframe in the app's own window. */
export class IframeWebView implements WebViewAdapter {
  readonly element: HTMLIFrameElement;
  private _url = '';
  private _disposed = false;

  constructor(
    private _callbacks: WebViewCallbacks = {},
    private _fetchText: (url: string) => Promise<string> = async (url) => (await fetch(url)).text(),
  ) {
    const frame = document.createElement('iframe');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.setAttribute('title', 'document');
    frame.addEventListener('load', () => this._loaded());
    this.element = frame;
  }

  load(url: string): boolean {
    if (!isAllowedNavigation(url)) {
      Logger.log(`navigation refused: ${url}`);
      return false;
    }
    this._url = url;
    this._callbacks.onProgress?.(0);
    this.element.src = url;
    return true;
  }

  async getTitle(): Promise<string> {
    const doc = this._sameOriginDocument();
    if (doc) return doc.title ?? '';
    if (!this._url) return '';
    // A document from another origin hides its title from the frame's parent.
    try {
      return titleFromHtml(await this._fetchText(this._url));
    } catch {
      return '';
    }
  }

  dispose(): void {
    this._disposed = true;
    this.element.remove();
  }

  private _sameOriginDocument(): Document | null {
    try {
      return this.element.contentDocument;
    } catch {
      return null;
    }
  }

  private _loaded(): void {
    if (this._disposed || this.element.src === '') return;
    const doc = this._sameOriginDocument();
    if (doc) {
      const href = doc.location?.href ?? '';
      if (href && href !== 'about:blank' && !isAllowedNavigation(href)) {
        Logger.log(`navigation refused: ${href}`);
        this.element.src = this._url;
        return;
      }
      if (href && href !== 'about:blank') this._url = href;
      // Links inside our own documents are checked before they navigate.
      doc.addEventListener('click', (e) => this._checkLink(e), true);
    }
    this._callbacks.onProgress?.(100);
    this._callbacks.onPageFinished?.(this._url);
  }

  private _checkLink(e: Event): void {
    const target = e.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    if (!isAllowedNavigation(link.href)) {
      e.preventDefault();
      Logger.log(`navigation refused: ${link.href}`);
    }
  }
}

let factory: (callbacks: WebViewCallbacks) => WebViewAdapter = (cb) => new IframeWebView(cb);

/** A new web view; Android uses the same iframe until it has a native one. */
export function createWebView(callbacks: WebViewCallbacks): WebViewAdapter {
  return factory(callbacks);
}

export function setWebViewFactory(
  next: ((callbacks: WebViewCallbacks) => WebViewAdapter) | undefined,
): void {
  factory = next ?? ((cb) => new IframeWebView(cb));
}
