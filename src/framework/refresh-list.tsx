import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  dragSpeedRatio,
  footerTexts,
  footerTriggerDistance,
  headerTriggerDistance,
  type LoadStatus,
  type RefreshController,
  type RefreshStatus,
} from './refresh-controller';
import { useKeptScroll } from './kept-scroll';
import { Spinner } from './spinner';

const footerHeight = 50;
const spinnerSize = 40;
const maxHeaderPull = 150;
// Movement in px before a mouse press counts as a drag rather than a tap.
const dragSlop = 5;
// Movement in px before a touch is known to be sideways or vertical.
const touchSlop = 8;

export interface RefreshListProps {
  controller: RefreshController;
  /** Called when a pull-down is released past the trigger distance. */
  onRefresh?: () => void;
  /** Called when the footer is pulled past its trigger distance or scrolled into view. */
  onLoading?: () => void;
  enablePullDown?: boolean;
  enablePullUp?: boolean;
  children?: ReactNode;
  /** Style of the outer box; it needs a definite height (100% of its parent by default). */
  style?: CSSProperties;
  contentStyle?: CSSProperties;
}

const claimed = new WeakSet<Event>();

/**
 * Marks a touch move as taken by an enclosing scroller, so no list under it pulls. Needed as
 * well as preventDefault: during a native scroll the moves cannot be cancelled.
 */
export function claimTouch(e: Event): void {
  claimed.add(e);
  if (e.cancelable) e.preventDefault();
}

function isTouchClaimed(e: Event): boolean {
  return claimed.has(e);
}

interface Pull {
  header: number;
  footer: number;
}

/**
 * Pointer and touch handling of one list. Mouse drags scroll the content (a desktop browser
 * does not) and pull at the edges; touch scrolls natively and pulls only at the edges.
 */
class PullGesture {
  el: HTMLDivElement | null = null;
  controller: RefreshController;
  pullDown = true;
  pullUp = true;
  readonly onPull: (pull: Pull) => void;

  private _header = 0;
  private _footer = 0;
  private _pointerId: number | null = null;
  private _lastY = 0;
  private _travelled = 0;
  private _dragging = false;
  private _suppressClick = false;
  private _touchY: number | null = null;
  private _touchStart: { x: number; y: number } | null = null;
  /** Decided once the finger has moved past the slop: a sideways swipe or a vertical drag. */
  private _sideways: boolean | null = null;
  private _lastScrollTop = 0;

  constructor(controller: RefreshController, onPull: (pull: Pull) => void) {
    this.controller = controller;
    this.onPull = onPull;
  }

  /** Applies a vertical movement of `dy` px; false when it was not taken (touch scrolls natively). */
  move(dy: number, emulateScroll: boolean): boolean {
    const el = this.el;
    if (!el || dy === 0) return false;
    const maxScroll = Math.max(0, el.scrollHeight - el.clientHeight);
    const atTop = el.scrollTop <= 0;
    const atEnd = el.scrollTop >= maxScroll - 1;
    const header = this.controller.headerStatus;
    const headerFree = header === 'idle' || header === 'canRefresh';
    if (
      this.pullDown &&
      headerFree &&
      this._footer === 0 &&
      (this._header > 0 || (atTop && dy > 0))
    ) {
      this._header = Math.min(
        maxHeaderPull / dragSpeedRatio,
        Math.max(0, this._header + dy * dragSpeedRatio),
      );
      this.controller._dragHeader(this._header >= headerTriggerDistance);
    } else if (this.pullUp && (this._footer > 0 || (atEnd && dy < 0))) {
      this._footer = Math.max(0, this._footer - dy * dragSpeedRatio);
      this.controller._dragFooter(this._footer >= footerTriggerDistance);
    } else if (emulateScroll) {
      el.scrollTop -= dy;
      return true;
    } else {
      return false;
    }
    this.onPull({ header: this._header, footer: this._footer });
    return true;
  }

  release(): void {
    const pulledFooter = this._footer >= footerTriggerDistance;
    if (this._header === 0 && this._footer === 0) return;
    this._header = 0;
    this._footer = 0;
    this.onPull({ header: 0, footer: 0 });
    this.controller._release();
    // A list that does not fill the screen keeps its footer below the edge: bring it in.
    if (pulledFooter && this.controller.isLoading && this.el)
      this.el.scrollTop = this.el.scrollHeight;
  }

  onScroll(): void {
    const el = this.el;
    if (!el) return;
    const down = el.scrollTop > this._lastScrollTop;
    this._lastScrollTop = el.scrollTop;
    if (!down || !this.pullUp || this.controller.footerStatus !== 'idle') return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - footerHeight)
      this.controller.requestLoading();
  }

  pointerDown(e: React.PointerEvent<HTMLDivElement>): void {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    this._pointerId = e.pointerId;
    this._lastY = e.clientY;
    this._travelled = 0;
    this._dragging = false;
    this._suppressClick = false;
  }

  pointerMove(e: React.PointerEvent<HTMLDivElement>): void {
    if (this._pointerId !== e.pointerId) return;
    if ((e.buttons & 1) === 0) {
      this.pointerUp(e);
      return;
    }
    const dy = e.clientY - this._lastY;
    this._lastY = e.clientY;
    this._travelled += Math.abs(dy);
    if (!this._dragging) {
      if (this._travelled < dragSlop) return;
      this._dragging = true;
      try {
        this.el?.setPointerCapture(e.pointerId);
      } catch {
        // Capture is a nicety: without it the drag ends when the pointer leaves the list.
      }
    }
    this.move(dy, true);
  }

  pointerUp(e: React.PointerEvent<HTMLDivElement>): void {
    if (this._pointerId !== e.pointerId) return;
    this._pointerId = null;
    if (this._dragging) {
      // The click of this release follows in the same task; a drag without one must not eat the next tap.
      this._suppressClick = true;
      setTimeout(() => (this._suppressClick = false), 0);
    }
    this._dragging = false;
    this.release();
  }

  /** A drag must not end as a tap on the card it started on. */
  clickCapture(e: React.MouseEvent): void {
    if (!this._suppressClick) return;
    this._suppressClick = false;
    e.stopPropagation();
    e.preventDefault();
  }

  touchStart(e: TouchEvent): void {
    const t = e.touches[0];
    this._touchY = t?.clientY ?? null;
    this._touchStart = t ? { x: t.clientX, y: t.clientY } : null;
    this._sideways = null;
  }

  touchMove(e: TouchEvent): void {
    const t = e.touches[0];
    if (this._touchY === null || !t) return;
    const dy = t.clientY - this._touchY;
    this._touchY = t.clientY;
    // A sideways swipe belongs to whatever pages sideways around the list, never to a pull.
    if (this._sideways === null && this._touchStart) {
      const ax = Math.abs(t.clientX - this._touchStart.x);
      const ay = Math.abs(t.clientY - this._touchStart.y);
      if (Math.max(ax, ay) < touchSlop) return;
      this._sideways = ax > ay;
    }
    if (this._sideways) return;
    // Taken by an enclosing scroller (bringing back what is above the list).
    if (e.defaultPrevented || isTouchClaimed(e)) return;
    if (this.move(dy, false) && e.cancelable) e.preventDefault();
  }

  touchEnd(): void {
    this._touchY = null;
    this._touchStart = null;
    this._sideways = null;
    this.release();
  }
}

function RefreshHeader({ status, pull }: { status: RefreshStatus; pull: number }) {
  const refreshing = status === 'refreshing';
  const ending = status === 'completed' || status === 'failed';
  if (!refreshing && !ending && pull <= 0) return null;
  const top = refreshing || ending ? 20 : Math.min(pull, maxHeaderPull) - spinnerSize;
  return (
    <div
      data-testid="refresh-header"
      data-status={status}
      style={{
        position: 'absolute',
        top,
        left: '50%',
        width: spinnerSize,
        height: spinnerSize,
        marginLeft: -spinnerSize / 2,
        borderRadius: '50%',
        background: '#fff',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: ending ? 'scale(0)' : 'scale(1)',
        transition: ending ? 'transform 200ms' : undefined,
        zIndex: 1,
        pointerEvents: 'none',
      }}
    >
      <Spinner
        size={26}
        strokeWidth={2.5}
        progress={refreshing ? undefined : Math.min(1, pull / headerTriggerDistance)}
      />
    </div>
  );
}

function RefreshFooter({ status, onRetry }: { status: LoadStatus; onRetry: () => void }) {
  return (
    <div
      data-testid="refresh-footer"
      data-status={status}
      onClick={status === 'failed' ? onRetry : undefined}
      style={{
        height: footerHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: 'grey',
        fontSize: 14,
      }}
    >
      {status === 'loading' && <Spinner size={16} strokeWidth={2} color="grey" />}
      <span>{footerTexts[status]}</span>
    </div>
  );
}

/** A scrollable list with pull-down refresh and pull-up (or scroll-to-end) loading. */
export function RefreshList({
  controller,
  onRefresh,
  onLoading,
  enablePullDown = true,
  enablePullUp = true,
  children,
  style,
  contentStyle,
}: RefreshListProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const scrollerRef = useRef<HTMLDivElement>(null);
  useKeptScroll(scrollerRef);
  const [pull, setPull] = useState<Pull>({ header: 0, footer: 0 });
  const [gesture] = useState(() => new PullGesture(controller, setPull));

  const callbacks = useRef<{ onRefresh?: () => void; onLoading?: () => void }>({});
  useEffect(() => {
    callbacks.current = { onRefresh, onLoading };
    gesture.controller = controller;
    gesture.pullDown = enablePullDown;
    gesture.pullUp = enablePullUp;
  });

  const hasRefresh = onRefresh !== undefined;
  const hasLoading = onLoading !== undefined;
  useEffect(
    () =>
      controller._bind({
        onRefresh: hasRefresh ? () => callbacks.current.onRefresh?.() : undefined,
        onLoading: hasLoading ? () => callbacks.current.onLoading?.() : undefined,
      }),
    [controller, hasRefresh, hasLoading],
  );

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    gesture.el = el;
    // Touch listeners are added by hand: React's are passive, and a pull must stop the page moving.
    const start = (e: TouchEvent) => gesture.touchStart(e);
    const move = (e: TouchEvent) => gesture.touchMove(e);
    const end = () => gesture.touchEnd();
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      gesture.el = null;
    };
  }, [gesture]);

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden', ...style }}>
      <div
        ref={scrollerRef}
        data-testid="refresh-scroller"
        onScroll={() => gesture.onScroll()}
        onPointerDown={(e) => gesture.pointerDown(e)}
        onPointerMove={(e) => gesture.pointerMove(e)}
        onPointerUp={(e) => gesture.pointerUp(e)}
        onPointerCancel={(e) => gesture.pointerUp(e)}
        onClickCapture={(e) => gesture.clickCapture(e)}
        onDragStart={(e) => e.preventDefault()}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          // Only vertically: a sideways swipe must still reach a pager around the list.
          overscrollBehaviorY: 'contain',
          userSelect: 'none',
        }}
      >
        {/* The content takes at least a screenful, so a short list keeps its footer below the edge. */}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: enablePullUp ? `calc(100% + ${footerHeight}px)` : '100%',
            transform: pull.footer > 0 ? `translateY(${-pull.footer}px)` : undefined,
          }}
        >
          <div style={{ flex: 1, ...contentStyle }}>{children}</div>
          {enablePullUp && (
            <RefreshFooter
              status={controller.footerStatus}
              onRetry={() => controller.requestLoading()}
            />
          )}
        </div>
      </div>
      {enablePullDown && <RefreshHeader status={controller.headerStatus} pull={pull.header} />}
    </div>
  );
}

export interface RefreshGridProps extends RefreshListProps {
  columns: number;
  /** Space between columns and between rows, in px. */
  spacing?: number;
  padding?: CSSProperties['padding'];
  /** Height of every cell, in px; by default rows fit their cells. */
  itemHeight?: number;
}

/** A pull-to-refresh grid: `columns` equal columns, the same spacing across and down. */
export function RefreshGrid({
  columns,
  spacing = 0,
  padding,
  itemHeight,
  children,
  ...list
}: RefreshGridProps) {
  return (
    <RefreshList {...list}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: itemHeight,
          gap: spacing,
          padding,
        }}
      >
        {children}
      </div>
    </RefreshList>
  );
}
