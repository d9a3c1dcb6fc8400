import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { fixedText } from '../../data/l10n/lookup';
import type { InputLevel } from './input-level';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Get, Nav, showConfirmDialog, sp, useLogic, useScreenSize, w } from '../../framework';
import { image, plainButton } from '../../widgets/buttons';
import { CircularProgress } from './message-circular-progress';
import { MAX_SECONDS, MessageLogic } from './message-logic';
import type { Turn } from '../../conversation/model';
import { MessageState } from './message-state';
import { ReceiveWidget } from './receive-widget';
import { SendWidget } from './send-widget';
import { AppBar } from '../../widgets/scaffold';
import { GoalsBar, SuggestionChips } from './coaching-widgets';
import { teacherVoice, useCoaching } from './use-coaching';

const MAIN_IMAGE = 48;
const RING = 54;
const SIDE_IMAGE = 30;
const ESTIMATED_BUBBLE = 96;

/** The conversation screen: title bar, the message list and the recording bar. */
export function MessagePage({ logic }: { logic: MessageLogic }) {
  useLogic(logic);
  useScreenSize();
  const s = logic.state;
  const coaching = useCoaching(s);
  return (
    <div
      data-testid="message-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: '#F6F7FB',
      }}
    >
      <TitleBar logic={logic} />
      {coaching ? <GoalsBar coaching={coaching} /> : null}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {s.arguments && s.userConfig ? <MessageList logic={logic} /> : null}
        {s.showRecordHint ? <RecordHint /> : null}
        {s.recordStatus === 1 ? (
          <RecordingStatus level={s.inputLevel} seconds={s.recordElapsed} />
        ) : null}
      </div>
      {coaching ? (
        <SuggestionChips
          coaching={coaching}
          textHidden={s.textHidden}
          onPlay={(text) => void coaching.play(text, teacherVoice(s))}
        />
      ) : null}
      <BottomBar logic={logic} />
      <div data-testid="announcer" aria-live="polite" style={visuallyHidden}>
        {s.announcement}
      </div>
    </div>
  );
}

// On the page for screen readers only.
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * Kind 2 takes the role's name and anything else the scene's; a missing role, scene or arguments
 * gives an empty title.
 */
function titleOf(logic: MessageLogic): string {
  const args = logic.state.arguments;
  if (args?.kind === 2) return args.role?.name ?? '';
  return args?.scene?.sceneName ?? '';
}

/** Built once: the arguments never change for the life of the screen. */
function TitleBar({ logic }: { logic: MessageLogic }) {
  // The initialiser function runs on the first render only, although this component re-renders
  // with the page.
  const [title] = useState(() => titleOf(logic));
  const openClearDialog = () =>
    void showConfirmDialog({
      title: '确定重新开始对话',
      message: '所有对话记录会被清空哦',
      onConfirm: () => {
        // Checked when the user confirms, not when the dialog opens; a screen opened without
        // arguments has no conversation to clear.
        if (logic.state.arguments) void logic.clearMessage();
      },
    });
  // Shared by the back and restart buttons: their equal widths keep the title, which takes the
  // remaining space, centred.
  const side: CSSProperties = {
    width: w(44),
    height: w(44),
    border: 'none',
    background: 'transparent',
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  };
  return (
    <AppBar height={w(48)} style={{ alignItems: 'center', padding: `0 ${w(6)}px` }}>
      <button type="button" aria-label="返回" style={side} onClick={() => Nav.back()}>
        <span style={{ fontSize: sp(26), lineHeight: 1, color: '#333' }}>‹</span>
      </button>
      <h1
        style={{
          flex: 1,
          margin: 0,
          textAlign: 'center',
          fontSize: sp(17),
          fontWeight: 600,
          color: '#222',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
      <button type="button" aria-label="重新开始对话" style={side} onClick={openClearDialog}>
        <img src={image('newlybuild')} alt="" width={w(22)} height={w(22)} />
      </button>
    </AppBar>
  );
}

/**
 * Same when everything the bubble draws is the same. Its handlers only act on its turn, which
 * is compared with the rest; a value that is an object is compared one level down, as the
 * line views are copies taken for this drawing.
 */
function sameView<P extends object>(a: P, b: P): boolean {
  for (const k of Object.keys(b) as (keyof P)[]) {
    const x = a[k];
    const y = b[k];
    if (x === y || (typeof x === 'function' && typeof y === 'function')) continue;
    if (!isPlain(x) || !isPlain(y) || !shallowSame(x, y)) return false;
  }
  return true;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function shallowSame(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => a[k] === b[k]);
}

// A turn updates the page many times; a long conversation's bubbles are drawn again only when
// what they show changed.
const SendBubble = memo(SendWidget, sameView);
const ReceiveBubble = memo(ReceiveWidget, sameView);

function Bubble({ logic, turn, position }: { logic: MessageLogic; turn: Turn; position: number }) {
  return turn.speaker === 'learner' ? (
    <SendBubble {...logic.learnerProps(turn)} />
  ) : (
    <ReceiveBubble {...logic.teacherProps(turn, position)} />
  );
}

/**
 * Drawn oldest first from the top, so few records stand at the top and an insertion at the
 * newest end moves nothing on screen; the position keeper decides whether to follow it. Only
 * the records near the screen are mounted, so long conversations stay cheap.
 */
function MessageList({ logic }: { logic: MessageLogic }) {
  const s = logic.state;
  const turns = s.turns;
  const n = turns.length;
  const keeper = s.chatObserver;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const innerRef = useRef<HTMLDivElement | null>(null);
  // A new key function makes the list measure every record again: one serves the list's life.
  const turnsNow = useRef(turns);
  turnsNow.current = turns;
  const getItemKey = useCallback((index: number) => {
    const list = turnsNow.current;
    return list[list.length - 1 - index].id;
  }, []);
  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => w(ESTIMATED_BUBBLE),
    overscan: 6,
    // The first layout starts at the newest end, where a conversation opens: only what fits
    // there is built, not the oldest records first and the newest after the jump.
    initialOffset: () => (keeper.following ? n * w(ESTIMATED_BUBBLE) : 0),
    getItemKey,
  });

  // Jumping to the end reads the list's height, which lays the page out at once: a turn updates
  // the page many times, so it jumps only when the list's height moved or a record came in.
  const settledAt = useRef<number | null>(null);
  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    if (settledAt.current === totalSize && !keeper.revealPending) return;
    settledAt.current = totalSize;
    keeper.settle();
  });

  useLayoutEffect(() => {
    const inner = innerRef.current;
    const outer = scrollRef.current;
    if (!inner || typeof ResizeObserver === 'undefined') return;
    // Bubbles grow as they fill in, and the screen's bars take room: a reader at the newest
    // end stays there.
    const ro = new ResizeObserver(() => keeper.settle());
    ro.observe(inner);
    if (outer) ro.observe(outer);
    return () => ro.disconnect();
  }, [keeper]);

  const items = virtualizer.getVirtualItems();
  if (items.length > 0) {
    s.observerController.report({
      first: n - 1 - items[items.length - 1].index,
      last: n - 1 - items[0].index,
    });
  }

  return (
    <div
      ref={(el) => {
        scrollRef.current = el;
        s.scrollController.attach(el);
      }}
      data-testid="message-list"
      onScroll={() => keeper.scrolled()}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div ref={innerRef} style={{ position: 'relative', width: '100%', height: totalSize }}>
        {items.map((item) => {
          const position = n - 1 - item.index;
          return (
            <div
              key={item.key}
              data-index={item.index}
              data-position={position}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <Bubble logic={logic} turn={turns[position]} position={position} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A bottom-bar button: its picture above its label. */
function barButton(color: string, fontSize: number): CSSProperties {
  // plainButton is spread first so that the values after it win.
  return {
    ...plainButton,
    flexDirection: 'column',
    alignItems: 'center',
    gap: w(6),
    color,
    fontSize,
  };
}

function SideControl({
  icon,
  label,
  onPress,
}: {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  // Picture and label sit in one button, so pressing either works. The empty alt keeps screen
  // readers to the label.
  return (
    <button type="button" onClick={onPress} style={barButton('#666', sp(12))}>
      <img src={image(icon)} alt="" width={w(SIDE_IMAGE)} height={w(SIDE_IMAGE)} />
      <span>{label}</span>
    </button>
  );
}

/**
 * One of three equal columns that keep the main button centred. A null child also gets the spacer,
 * as happens on the right while recording.
 */
function Slot({ children }: { children?: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'flex-end' }}>
      {children ?? <div style={{ width: w(SIDE_IMAGE) }} />}
    </div>
  );
}

/**
 * Status 1 is recording, 2 is recorded, and anything else counts as idle, where lang 1 asks for
 * English and other values for Chinese.
 */
function mainLabel(status: number, lang: number): string {
  if (status === 1) return '录音中';
  if (status === 2) return '录音完成';
  return lang === 1 ? '说英文' : '说中文';
}

/**
 * Previewing changes only the picture; the label stays the same. Idle and recording share one
 * picture.
 */
function mainImage(status: number, playing: boolean): string {
  if (status === 2) return playing ? 'pause' : 'send';
  return 'fasong';
}

function BottomBar({ logic }: { logic: MessageLogic }) {
  const s = logic.state;
  const status = s.recordStatus;
  const showRing = s.recordSeconds > 1;
  return (
    <footer
      data-testid="bottom-bar"
      data-status={status}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'flex-end',
        padding: `${w(14)}px ${w(10)}px calc(${w(22)}px + env(safe-area-inset-bottom))`,
        background: '#FFFFFF',
        borderTopLeftRadius: w(16),
        borderTopRightRadius: w(16),
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.04)',
        flexShrink: 0,
      }}
    >
      <Slot>
        {status === 0 ? (
          <SideControl
            icon="wen"
            label={s.lang === 1 ? '切换中文' : '切换英语'}
            onPress={() => logic.toggleLang()}
          />
        ) : (
          <SideControl icon="cuo" label="取消" onPress={() => logic.cancelRecord()} />
        )}
      </Slot>
      <Slot>
        <button
          type="button"
          data-testid="main-button"
          onClick={() => void logic.record()}
          style={barButton('#333', sp(13))}
        >
          <span
            style={{
              position: 'relative',
              width: w(RING),
              height: w(RING),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {status === 1 ? (
              <StopIcon size={w(MAIN_IMAGE)} />
            ) : (
              <img
                src={image(mainImage(status, s.playing))}
                alt=""
                width={w(MAIN_IMAGE)}
                height={w(MAIN_IMAGE)}
              />
            )}
            {showRing ? (
              <span style={{ position: 'absolute', inset: 0 }}>
                <CircularProgress
                  size={w(RING)}
                  progress={Math.min(1, s.recordSeconds / MAX_SECONDS)}
                />
              </span>
            ) : null}
          </span>
          <span>{mainLabel(status, s.lang)}</span>
        </button>
      </Slot>
      <Slot>
        {status === 0 ? (
          <SideControl
            icon="fuzhi"
            label={s.textHidden ? '显示文字' : '隐藏文字'}
            onPress={() => logic.hideText()}
          />
        ) : status === 2 ? (
          <SideControl icon="dui" label="发送" onPress={() => void logic.sendRecord()} />
        ) : null}
      </Slot>
    </footer>
  );
}

/** The first conversations explain recording in one line, until the learner has recorded. */
function RecordHint() {
  return (
    <div
      data-testid="record-hint"
      role="note"
      style={{
        position: 'absolute',
        left: w(16),
        right: w(16),
        bottom: w(8),
        padding: `${w(6)}px ${w(12)}px`,
        borderRadius: w(14),
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#FFFFFF',
        fontSize: sp(12),
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {fixedText('record_hint')}
    </div>
  );
}

/** While recording the main button is a stop button: a square on the microphone's disc. */
function StopIcon({ size }: { size: number }) {
  return (
    <svg data-testid="stop-icon" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx={24} cy={24} r={24} fill={METER_FILL} />
      <rect x={16} y={16} width={16} height={16} rx={3} fill="#FFFFFF" />
    </svg>
  );
}

/** Seconds as the counter shows them: "0:07". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// The meter's fill against its track: 3.72:1.
const METER_FILL = '#7A66E0';
const METER_TRACK = '#EEEAFF';

/**
 * Above the bar while recording: the microphone's live level, wide enough to see at arm's
 * length, and the seconds recorded so far.
 */
function RecordingStatus({ level, seconds }: { level: InputLevel; seconds: number }) {
  const read = () => level.fill;
  const fill = useSyncExternalStore(level.subscribe, read, read);
  return (
    <div
      data-testid="recording-status"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: w(10),
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        padding: `${w(10)}px ${w(16)}px`,
        borderRadius: w(22),
        background: '#FFFFFF',
        boxShadow: '0 2px 12px rgba(0, 0, 0, 0.12)',
      }}
    >
      <div
        data-testid="input-level"
        role="meter"
        aria-label={fixedText('mic_level')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        style={{
          width: w(200),
          height: w(14),
          borderRadius: w(7),
          background: METER_TRACK,
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            width: `${fill * 100}%`,
            height: '100%',
            background: METER_FILL,
            transition: 'width 80ms linear',
          }}
        />
      </div>
      <span
        data-testid="record-seconds"
        role="timer"
        aria-label={fixedText('record_seconds')}
        style={{
          minWidth: w(40),
          fontSize: sp(18),
          fontWeight: 600,
          color: '#222222',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {clockText(seconds)}
      </span>
    </div>
  );
}

/** Builds the page module of "/message": a fresh controller per opening. */
export function buildMessagePage(args: MessageArguments | null | undefined) {
  // Registered under its class as well as passed as a prop. Undefined arguments become null, so
  // the controller has one form of "no conversation" to handle.
  const logic = Get.put(MessageLogic, new MessageLogic(new MessageState(), args ?? null));
  return <MessagePage logic={logic} />;
}
