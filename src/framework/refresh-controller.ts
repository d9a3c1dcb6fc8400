import { Notifier } from './store';

/** Pull-down header: `canRefresh` while dragged past the trigger distance. */
export type RefreshStatus = 'idle' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';

/** Pull-up footer: `canLoading` while dragged past the trigger distance. */
export type LoadStatus = 'idle' | 'canLoading' | 'loading' | 'noMoreData' | 'failed';

export const footerTexts: Readonly<Record<LoadStatus, string>> = {
  idle: '到最底了',
  canLoading: 'Release to load more',
  loading: '加载会更多...',
  noMoreData: '到最底了',
  failed: 'Load Failed',
};

/** Share of the finger's (or mouse's) travel that the pull follows. */
export const dragSpeedRatio = 0.91;
/** Pull in px past which releasing refreshes. */
export const headerTriggerDistance = 80;
/** Pull in px past which releasing loads more. */
export const footerTriggerDistance = 40;
/** How long "completed" or "failed" stays before the header is idle again, in ms. */
export const defaultCompleteDuration = 500;

export interface RefreshHandlers {
  onRefresh?: () => void;
  onLoading?: () => void;
}

export interface RefreshControllerOptions extends RefreshHandlers {
  completeDuration?: number;
}

/**
 * State of a pull-to-refresh list: the header (refresh) and the footer (load more). The list's
 * owner starts nothing itself: the list asks through `requestRefresh`/`requestLoading`, which
 * call `onRefresh`/`onLoading`, and the owner ends them with `refreshCompleted()`,
 * `loadComplete()` and the rest when its data has arrived.
 */
export class RefreshController extends Notifier {
  private _header: RefreshStatus = 'idle';
  private _footer: LoadStatus = 'idle';
  /** The footer state a drag past the trigger distance returns to when it is pulled back. */
  private _footerBeforeDrag: LoadStatus = 'idle';
  private _handlers: RefreshHandlers;
  private _bound: RefreshHandlers | null = null;
  private _completeDuration: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RefreshControllerOptions = {}) {
    super();
    this._handlers = { onRefresh: options.onRefresh, onLoading: options.onLoading };
    this._completeDuration = options.completeDuration ?? defaultCompleteDuration;
  }

  get headerStatus(): RefreshStatus {
    return this._header;
  }

  get footerStatus(): LoadStatus {
    return this._footer;
  }

  get isRefreshing(): boolean {
    return this._header === 'refreshing';
  }

  get isLoading(): boolean {
    return this._footer === 'loading';
  }

  get footerText(): string {
    return footerTexts[this._footer];
  }

  /** Starts a refresh (as a released pull does). False when one is running or a load is. */
  requestRefresh(): boolean {
    if (this._header !== 'idle' && this._header !== 'canRefresh') return false;
    if (this._footer === 'loading') return false;
    this._clearTimer();
    this._header = 'refreshing';
    this.notify();
    (this._bound?.onRefresh ?? this._handlers.onRefresh)?.();
    return true;
  }

  /** Starts a load of more data. False while refreshing, loading or out of data. */
  requestLoading(): boolean {
    if (this._footer === 'loading' || this._footer === 'noMoreData') return false;
    if (this._header === 'refreshing') return false;
    this._footer = 'loading';
    this.notify();
    (this._bound?.onLoading ?? this._handlers.onLoading)?.();
    return true;
  }

  /** Ends the running refresh as completed; optionally also clears no-more-data. */
  refreshCompleted(options: { resetFooterState?: boolean } = {}): void {
    if (options.resetFooterState) this.resetNoData();
    this._endRefresh('completed');
  }

  /** Ends the running refresh as failed. */
  refreshFailed(): void {
    this._endRefresh('failed');
  }

  /** Ends the running load; the footer is idle again. */
  loadComplete(): void {
    if (this._footer !== 'loading') return;
    this._footer = 'idle';
    this.notify();
  }

  /** Ends the running load as failed. A later pull-up (or a tap on the footer) retries. */
  loadFailed(): void {
    if (this._footer !== 'loading') return;
    this._footer = 'failed';
    this.notify();
  }

  /** No more data: load-more is off until `resetNoData()`. */
  loadNoData(): void {
    if (this._footer === 'noMoreData') return;
    this._footer = 'noMoreData';
    this.notify();
  }

  resetNoData(): void {
    if (this._footer !== 'noMoreData') return;
    this._footer = 'idle';
    this.notify();
  }

  /** Drops timers and the list's callbacks; the controller can no longer start anything. */
  dispose(): void {
    this._clearTimer();
    this._bound = null;
    this._handlers = {};
  }

  /** List hook: its callbacks win over the constructor's. Returns the unbind. */
  _bind(handlers: RefreshHandlers): () => void {
    this._bound = handlers;
    return () => {
      if (this._bound === handlers) this._bound = null;
    };
  }

  /** List hook: the header is being dragged, past the trigger distance or not. */
  _dragHeader(pastTrigger: boolean): void {
    if (this._header !== 'idle' && this._header !== 'canRefresh') return;
    const next = pastTrigger ? 'canRefresh' : 'idle';
    if (next === this._header) return;
    this._header = next;
    this.notify();
  }

  /** List hook: the footer is being dragged, past the trigger distance or not. */
  _dragFooter(pastTrigger: boolean): void {
    if (this._footer === 'loading' || this._footer === 'noMoreData') return;
    if (pastTrigger && this._footer !== 'canLoading') {
      this._footerBeforeDrag = this._footer;
      this._footer = 'canLoading';
      this.notify();
    } else if (!pastTrigger && this._footer === 'canLoading') {
      this._footer = this._footerBeforeDrag;
      this.notify();
    }
  }

  /** List hook: the drag ended; a pull past a trigger distance starts its action. */
  _release(): void {
    if (this._header === 'canRefresh' && !this.requestRefresh()) {
      this._header = 'idle';
      this.notify();
    }
    if (this._footer === 'canLoading') {
      if (!this.requestLoading()) {
        this._footer = this._footerBeforeDrag;
        this.notify();
      }
    }
  }

  private _endRefresh(status: 'completed' | 'failed'): void {
    if (this._header !== 'refreshing') return;
    this._header = status;
    this.notify();
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._header !== status) return;
      this._header = 'idle';
      this.notify();
    }, this._completeDuration);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
