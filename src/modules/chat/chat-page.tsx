/*
 * Draws the practice home: two top tabs, of which the first holds a header card above a pager of
 * category grids. Two scrollers are nested there, the outer area and the list in the shown page,
 * and event handlers pass movement between them so that the header leaves first and returns first.
 * The selected category lives in the TabController, which the tab bar and the pager both follow
 * and both change. Content comes from ChatLogic's state, and sizes are worked out anew on each
 * draw.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { app } from '../../domain/app-logic';
import {
  claimTouch,
  Get,
  Nav,
  NetImage,
  sp,
  useKeptScroll,
  useLogic,
  useScreenSize,
  w,
} from '../../framework';
import { IndicatorCanvas } from '../../widgets/custom-indicator';
import { categoryIndicator } from '../../widgets/custom-indicator-geometry';
import { AppBar, Scaffold } from '../../widgets/scaffold';
import { teacherPage } from '../../page-objects';
import { CategoryItem } from './category-item';
import { ChatLogic } from './chat-logic';
import { ChatState } from './chat-state';
import { showLevelChooser } from './choose-widget';
import { RolesWidget } from './roles-widget';
import type { TabController } from './tab-controller';

/** Builds the practice home module; its controller belongs to the route being built. */
export function buildChatPage(): ReactElement {
  const logic = Get.put(ChatLogic, new ChatLogic(new ChatState()));
  return <ChatPage logic={logic} />;
}

/**
 * A function and not a constant, because w() depends on the current screen width: 44 px at 375, 88
 * px at 750. The bar's own height and the page height below it both use it and must agree.
 */
const tabBarHeight = () => w(44);
// Movement in px before a touch is known to be sideways or vertical.
const TOUCH_SLOP = 8;

/**
 * The user config is read without trusting its shape. A missing or non-string value becomes '', so
 * the number 3 also shows as nothing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts any value as the map, so lookups can be chained: with no config, member(member(config,
 * 'voice'), 'name') is undefined and does not throw.
 */
const member = (map: unknown, key: string): unknown =>
  typeof map === 'object' && map !== null ? (map as Record<string, unknown>)[key] : undefined;

export function ChatPage({ logic }: { logic: ChatLogic }) {
  // These calls are here for their redraws, not their return values. Without useScreenSize() the
  // w() and sp() results in the tree would stay at the old size after a window resize.
  useLogic(logic);
  useLogic(app());
  useScreenSize();
  const s = logic.state;
  return (
    // Isolated, so the sticky tab bar never paints over a sheet opened above the page.
    <Scaffold
      style={{ isolation: 'isolate' }}
      appBar={
        <AppBar
          height={w(56)}
          style={{ alignItems: 'flex-end', gap: w(20), padding: `0 ${w(16)}px ${w(8)}px` }}
        >
          {getTabWidget(logic, '场景对话', 0)}
          {getTabWidget(logic, '角色对话', 1)}
        </AppBar>
      }
    >
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {s.tabIndex === 0 ? <SceneWidget logic={logic} /> : <RolesWidget home={logic} />}
      </div>
    </Scaffold>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks of its own.
 */
function getTabWidget(logic: ChatLogic, label: string, index: number): ReactElement {
  const selected = logic.state.tabIndex === index;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={() => logic.onTabChange(index)}
      style={{
        padding: 0,
        border: 'none',
        background: 'transparent',
        fontSize: sp(selected ? 23 : 18),
        fontWeight: selected ? 700 : 400,
        color: selected ? '#000' : '#737373',
        lineHeight: 1.2,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The header card, then the category block. Scrolling a scene list first moves the header out
 * of view; after that the tab bar stays at the top and the list itself scrolls.
 */
function SceneWidget({ logic }: { logic: ChatLogic }) {
  const s = logic.state;
  const outerRef = useRef<HTMLDivElement>(null);
  // Zero until the layout effect has measured the area, which happens before the first paint.
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    // Hidden behind the other bottom tab the area measures 0; keep the last real height, so
    // the pages keep theirs and the scroll offsets can be put back.
    const measure = () => {
      if (outer.clientHeight > 0) setHeight(outer.clientHeight);
    };
    // Measured once directly, so a height is there even where ResizeObserver does not exist; later
    // changes are followed only with it.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, []);

  // The handlers are attached once and work on the DOM nodes and their own local variables, so
  // they need no props or state from later renders.
  useEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    // Scroll events do not bubble, but they pass the ancestors in the capture phase.
    const onInnerScroll = (e: Event) => {
      const inner = e.target;
      // The outer area's own scroll events arrive here too, including those caused by the
      // assignment below, and must be passed over.
      if (!(inner instanceof HTMLElement) || inner === outer) return;
      if (inner.dataset.testid !== 'refresh-scroller') return;
      // Room is what the outer area can still scroll. With a content height of 900, a visible
      // height of 600 and an offset of 80, it is 220. A list scrolled by 50 then gives all 50 to
      // the outer area, which goes to 130, and returns to 0 itself. Once the room is used up, move
      // is 0 and the list keeps its own scrolling.
      const room = outer.scrollHeight - outer.clientHeight - outer.scrollTop;
      const move = Math.min(inner.scrollTop, room);
      if (move <= 0) return;
      outer.scrollTop += move;
      // Taking the same amount off the list keeps its content from jumping ahead. This raises
      // another scroll event, which ends at the move check because the list is then at 0 or the
      // room is gone.
      inner.scrollTop -= move;
    };
    // A wheel turned up at the top of a list brings the header back.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY >= 0 || outer.scrollTop <= 0) return;
      const inner = (e.target as HTMLElement | null)?.closest?.('[data-testid="refresh-scroller"]');
      if (inner instanceof HTMLElement && inner.scrollTop > 0) return;
      // deltaY is negative here, so adding it scrolls up; the browser stops the offset at 0.
      outer.scrollTop += e.deltaY;
    };
    // A finger dragged down at the top of a list brings the header back first; the list's own
    // pull-to-refresh waits until the whole area is at its top. A drag that began revealing
    // keeps to it, so one gesture never both reveals and refreshes.
    let lastY: number | null = null;
    // The start point serves to judge the direction of the whole gesture, while lastY gives the
    // step since the previous move. A null sideways means that the direction is still open.
    let start: { x: number; y: number } | null = null;
    let sideways: boolean | null = null;
    let revealing = false;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      lastY = t?.clientY ?? null;
      start = t ? { x: t.clientX, y: t.clientY } : null;
      sideways = null;
      revealing = false;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (lastY === null || !t || !start) return;
      const dy = t.clientY - lastY;
      // Updated before any of the early returns below, so that movement made while the direction
      // was open is not applied later in one jump.
      lastY = t.clientY;
      // A swipe to the next category drifts down a little; it is never a reveal.
      if (sideways === null) {
        const ax = Math.abs(t.clientX - start.x);
        const ay = Math.abs(t.clientY - start.y);
        // A move of 5 across and 3 down is still undecided. At 6 across and 10 down the gesture
        // counts as vertical, and the choice holds until the next touch starts. A tie counts as
        // vertical.
        if (Math.max(ax, ay) < TOUCH_SLOP) return;
        sideways = ax > ay;
      }
      if (sideways) return;
      if (!revealing) {
        const inner = (e.target as HTMLElement | null)?.closest?.(
          '[data-testid="refresh-scroller"]',
        );
        // Checked on each move until revealing begins, so a drag that first brings the list to its
        // top can go on to reveal the header in the same gesture.
        if (!(inner instanceof HTMLElement) || inner.scrollTop > 0) return;
        if (dy <= 0 || outer.scrollTop <= 0) return;
        revealing = true;
      }
      // From an offset of 100, a step of 30 down gives 70, and a step of 10 back up gives 80. At 0
      // the touch is still claimed, which keeps the rest of the drag away from the list's refresh.
      outer.scrollTop = Math.max(0, outer.scrollTop - dy);
      claimTouch(e);
    };
    const onTouchEnd = () => {
      lastY = null;
      start = null;
      sideways = null;
      revealing = false;
    };
    // In the capture phase these run before listeners on the elements inside, so the outer area
    // decides first. Only touchmove is registered as not passive, since that is the handler that
    // claims the touch.
    outer.addEventListener('scroll', onInnerScroll, true);
    outer.addEventListener('wheel', onWheel, { passive: true });
    outer.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
    outer.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
    outer.addEventListener('touchend', onTouchEnd, true);
    outer.addEventListener('touchcancel', onTouchEnd, true);
    // The capture flag must match the one used when adding, or the listener would stay attached;
    // passive plays no part in the match.
    return () => {
      outer.removeEventListener('scroll', onInnerScroll, true);
      outer.removeEventListener('wheel', onWheel);
      outer.removeEventListener('touchstart', onTouchStart, true);
      outer.removeEventListener('touchmove', onTouchMove, true);
      outer.removeEventListener('touchend', onTouchEnd, true);
      outer.removeEventListener('touchcancel', onTouchEnd, true);
    };
  }, []);
  useKeptScroll(outerRef);

  // The block's key holds the count and the ids, such as 2:3,5, so a different set of categories
  // starts with a fresh pager, while reloading the same set keeps it. The page height leaves room
  // for the tab bar alone: 700 measured with a 44 px bar gives 656, which fills the area exactly
  // once the header is scrolled away. Before measuring it is held at 0 instead of going negative.
  return (
    <div
      ref={outerRef}
      data-testid="scene-tab"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {s.userConfig && <HeaderCard logic={logic} />}
      <div
        style={{
          padding: `${w(14)}px ${w(16)}px ${w(6)}px`,
          fontSize: sp(17),
          fontWeight: 600,
          color: '#222',
        }}
      >
        今天想聊点什么呢？
      </div>
      {s.tabController && (
        <CategoryBlock
          key={s.categoryList.length + ':' + s.categoryList.map((c) => c.cateId).join(',')}
          logic={logic}
          controller={s.tabController}
          pageHeight={Math.max(0, height - tabBarHeight())}
        />
      )}
    </div>
  );
}

/**
 * Both buttons go through reloadAfter, so the card fetches the config again after the level sheet
 * or the teacher page has closed. Without an avatar the image is left out, but its box keeps the
 * space and the text does not shift.
 */
function HeaderCard({ logic }: { logic: ChatLogic }) {
  const config = logic.state.userConfig;
  const voice = member(config, 'voice');
  const rate = member(config, 'rate');
  const avatar = text(member(voice, 'avatar'));
  return (
    <div
      data-testid="header-card"
      style={{
        margin: `${w(8)}px ${w(16)}px 0`,
        padding: w(14),
        borderRadius: w(16),
        background: 'linear-gradient(135deg, #F1EEFF 0%, #FBFAFF 100%)',
        display: 'flex',
        gap: w(12),
        alignItems: 'center',
      }}
    >
      <div style={{ width: w(64), height: w(64), flexShrink: 0 }}>
        {avatar !== '' && <NetImage src={avatar} width={w(64)} height={w(64)} circle />}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(10) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <div
            data-testid="teacher-name"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: sp(20),
              fontWeight: 700,
              color: '#000',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {text(member(voice, 'name'))}
          </div>
          <button
            type="button"
            data-testid="level-button"
            onClick={() => void logic.reloadAfter(showLevelChooser())}
            style={{
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              gap: w(3),
              padding: `${w(3)}px ${w(8)}px`,
              border: 'none',
              borderRadius: w(12),
              background: '#fff',
              fontSize: sp(12),
              color: '#555',
              cursor: 'pointer',
            }}
          >
            <img src="assets/images/setting-two.png" alt="" width={w(14)} height={w(14)} />
            <span>难度：{text(member(config, 'level'))}</span>
          </button>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <div
            data-testid="voice-plate"
            style={{
              flex: 1,
              minWidth: 0,
              height: w(34),
              borderRadius: w(8),
              backgroundImage: 'url("assets/images/bg1.png")',
              backgroundSize: '100% 100%',
              backgroundColor: '#A392FF',
              display: 'flex',
              alignItems: 'center',
              gap: w(10),
              padding: `0 ${w(10)}px`,
              color: '#fff',
              fontSize: sp(13),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            <span>{text(member(voice, 'area'))}</span>
            <span>{text(member(rate, 'name'))}</span>
          </div>
          <button
            type="button"
            data-testid="teacher-button"
            onClick={() => void logic.reloadAfter(Nav.to(() => teacherPage(), 'teacher'))}
            style={{
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              gap: w(2),
              padding: 0,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <img src="assets/images/exchange.png" alt="" width={w(18)} height={w(18)} />
              <span style={{ fontSize: sp(11), color: '#555' }}>选择外教</span>
            </span>
            <svg width={w(14)} height={w(14)} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M9 5l7 7-7 7" fill="none" stroke="#999" strokeWidth={2.4} />
            </svg>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The snapshot is a plain number compared by value, so a notification that leaves the index
 * unchanged causes no redraw, and a new read function on each render does no harm.
 */
function useTabIndex(controller: TabController): number {
  const read = () => controller.index;
  return useSyncExternalStore(controller.subscribe, read, read);
}

function CategoryBlock({
  logic,
  controller,
  pageHeight,
}: {
  logic: ChatLogic;
  controller: TabController;
  pageHeight: number;
}) {
  const index = useTabIndex(controller);
  const categories = logic.state.categoryList;
  const pagerRef = useRef<HTMLDivElement>(null);
  // Hidden behind the other bottom tab the pager loses its offset; that is not a swipe.
  const kept = useKeptScroll(pagerRef);

  // A tap moves the pages; a swipe that settles on another page moves the selection.
  useEffect(() => {
    const pager = pagerRef.current;
    // A hidden pager has no width, and every page offset would come out as 0.
    if (!pager || pager.clientWidth === 0) return;
    const left = index * pager.clientWidth;
    // After a swipe the pager already stands at the new page, for example at 750 for index 2 with
    // a width of 375, so the selection change it caused does not start another scroll.
    if (Math.abs(pager.scrollLeft - left) < 1) return;
    if (typeof pager.scrollTo === 'function') pager.scrollTo({ left, behavior: 'smooth' });
    else pager.scrollLeft = left;
  }, [index]);

  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    const settle = () => {
      if (pager.clientWidth === 0 || kept.hidden) return;
      // Rounding allows for a resting place slightly off the page edge: 760 / 375 is about 2.03
      // and selects page 2. Listening to scrollend keeps the pages passed on the way from being
      // selected one after another.
      controller.animateTo(Math.round(pager.scrollLeft / pager.clientWidth));
    };
    pager.addEventListener('scrollend', settle);
    return () => pager.removeEventListener('scrollend', settle);
  }, [controller, kept]);

  // Pages further away stay as empty frames of full width. Were they left out, the offset index *
  // clientWidth would no longer point at the right page.
  return (
    <>
      <CategoryTabBar categories={categories.map((c) => c.cateName)} controller={controller} />
      <div
        ref={pagerRef}
        data-testid="category-pages"
        style={{
          height: pageHeight,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {categories.map((c, i) => (
          <div
            key={c.cateId}
            data-testid="category-page"
            data-category={c.cateId}
            style={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              position: 'relative',
            }}
          >
            {/* Only the shown page and its neighbours are built, as a swipe can reveal those. */}
            {Math.abs(i - index) <= 1 && <CategoryItem categoryId={c.cateId} />}
          </div>
        ))}
      </div>
    </>
  );
}

function CategoryTabBar({
  categories,
  controller,
}: {
  categories: string[];
  controller: TabController;
}) {
  const index = useTabIndex(controller);
  const barRef = useRef<HTMLDivElement>(null);
  // Filled by position through the label refs below, so the tab index finds the label to measure.
  const labelRefs = useRef<Array<HTMLSpanElement | null>>([]);
  const [box, setBox] = useState<{ left: number; width: number } | null>(null);
  const size = useScreenSize();

  // Runs before paint, so the underline does not flash at its old place. It also depends on the
  // screen width, because the font size, and with it each label's width, follows that.
  useLayoutEffect(() => {
    const label = labelRefs.current[index];
    const bar = barRef.current;
    if (!label || !bar) {
      setBox(null);
      return;
    }
    const barRect = bar.getBoundingClientRect();
    const rect = label.getBoundingClientRect();
    // Both rectangles are relative to the window, but the indicator sits inside the scrolling
    // content, so the bar's offset is added: a label seen at 300 in a bar starting at 0 and
    // scrolled by 120 gives a left of 420.
    setBox({ left: rect.left - barRect.left + bar.scrollLeft, width: rect.width });
    // With 'nearest' a label that is already in view does not move the bar. The optional call
    // allows for environments without scrollIntoView.
    label.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [index, categories.length, size.width]);

  const height = tabBarHeight();
  return (
    <div
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        background: '#fff',
        height,
      }}
    >
      <div
        ref={barRef}
        role="tablist"
        data-testid="category-tabs"
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'stretch',
          gap: w(22),
          padding: `0 ${w(16)}px`,
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        {categories.map((name, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            onClick={() => controller.animateTo(i)}
            style={{
              flexShrink: 0,
              padding: 0,
              border: 'none',
              background: 'transparent',
              minHeight: 44,
              fontSize: sp(15),
              // The selected one reads darker and bolder as well as underlined.
              fontWeight: i === index ? 600 : 400,
              color: i === index ? '#222222' : '#737373',
              cursor: 'pointer',
            }}
          >
            <span ref={(el) => void (labelRefs.current[i] = el)}>{name}</span>
          </button>
        ))}
        {box && (
          <IndicatorCanvas
            indicator={categoryIndicator}
            width={box.width}
            height={height}
            style={{
              position: 'absolute',
              top: 0,
              left: box.left,
              transition: 'left 200ms ease, width 200ms ease',
            }}
          />
        )}
      </div>
    </div>
  );
}
