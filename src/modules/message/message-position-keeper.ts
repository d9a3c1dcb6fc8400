/** The scroll position of the message list: the scrolling element once it is on screen. */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _disposed = false;

  get element(): HTMLElement | null {
    return this._element;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  attach(element: HTMLElement | null): void {
    if (!this._disposed) this._element = element;
  }

  /** Distance from the newest end (the bottom), in px; 0 when nothing is attached. */
  get distanceFromEnd(): number {
    const el = this._element;
    if (!el) return 0;
    return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  jumpToEnd(): void {
    const el = this._element;
    if (el) el.scrollTop = el.scrollHeight;
  }

  dispose(): void {
    this._disposed = true;
    this._element = null;
  }
}

export interface VisibleRange {
  first: number;
  last: number;
}

/** Watches which list items are on screen and tells its listeners when that set changes. */
export class ListObserver {
  private _visible: VisibleRange | null = null;
  private _listeners = new Set<(range: VisibleRange | null) => void>();

  constructor(readonly scrollController: ScrollController) {}

  get visible(): VisibleRange | null {
    return this._visible;
  }

  report(range: VisibleRange | null): void {
    const v = this._visible;
    if (v === range || (v && range && v.first === range.first && v.last === range.last)) return;
    this._visible = range;
    for (const l of [...this._listeners]) l(range);
  }

  onChange(listener: (range: VisibleRange | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Within this many px of the bottom a reader counts as being at the newest end. */
export const END_SLACK_PX = 24;

/**
 * Keeps the reader's place when records come and go. The list is drawn oldest first, so a
 * record added at the newest end never moves what is on screen; the keeper only decides
 * whether to follow it: a reader at the newest end sees it, one who scrolled back does not.
 */
export class ChatPositionKeeper {
  private _following = true;
  private _reveal = false;
  /** Where the list stood at the last scroll or jump. */
  private _top = 0;

  constructor(
    readonly observer: ListObserver,
    private readonly _requestRebuild: () => void = () => {},
  ) {}

  /** Whether the list follows its newest end. */
  get following(): boolean {
    return this._following;
  }

  /** A record is about to be inserted at the newest end (or replaced there). */
  standby(): void {
    this._reveal = this._following;
  }

  /** Records are about to be removed; a list that fills again starts at its newest end. */
  removing(): void {
    this._following = true;
    this._reveal = false;
    this._requestRebuild();
  }

  /**
   * The list scrolled: at the newest end it follows again; moved back towards older records
   * it stops. A scroll event that finds the list where it was (the view shrank under a panel,
   * or a bubble grew, since the last jump) is no move of the reader's and changes nothing.
   */
  scrolled(): void {
    const c = this.observer.scrollController;
    const top = c.element?.scrollTop ?? 0;
    if (c.distanceFromEnd <= END_SLACK_PX) this._following = true;
    else if (top < this._top) this._following = false;
    this._top = top;
  }

  /** A record was added or replaced at the newest end since the last settle. */
  get revealPending(): boolean {
    return this._reveal;
  }

  /** After every layout: brings the newest end into view when it is being followed. */
  settle(): void {
    const c = this.observer.scrollController;
    if (this._following || this._reveal) {
      c.jumpToEnd();
      this._top = c.element?.scrollTop ?? 0;
    }
    this._reveal = false;
  }
}
