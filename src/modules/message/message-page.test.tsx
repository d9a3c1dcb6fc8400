// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingServer } from '../../data/remote/test-server';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Get, Nav, NavigatorView } from '../../framework';
import { setRecorderFactory } from '../../platform/recorder';
import { CircularProgressPainter, RING_COLOUR, type RingCanvas } from './message-circular-progress';
import { MessageLogic } from './message-logic';
import { MessagePage, clockText } from './message-page';
import type { StoredRecord as MessageRecord, Turn } from '../../conversation/model';
import type { LineView } from './message-state';
import { roleArgs, sceneArgs, startConversationTest, until, userConfig } from './message-test-kit';
import { ChatRepository } from '../../data/remote/chat-repository';

// The bubbles have their own tests; here only what the screen hands them matters.
const bubbles = vi.hoisted(() => ({ props: [] as Array<Record<string, unknown>> }));
// The conversation stays real: it runs a new turn itself. A bubble is known by its stored text.
const textOf = (p: Record<string, unknown>) => String((p.turn as Turn).record.text);
vi.mock('./send-widget', async (actual) => ({
  ...(await actual<typeof import('./send-widget')>()),
  SendWidget: (p: Record<string, unknown>) => {
    bubbles.props.push({ kind: 'send', text: textOf(p), ...p });
    return <div data-testid="send">{textOf(p)}</div>;
  },
}));
vi.mock('./receive-widget', async (actual) => ({
  ...(await actual<typeof import('./receive-widget')>()),
  ReceiveWidget: (p: Record<string, unknown>) => {
    bubbles.props.push({ kind: 'receive', text: textOf(p), ...p });
    return <div data-testid="receive">{textOf(p)}</div>;
  },
}));

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
  // happy-dom lays nothing out; the list needs a viewport to decide what to mount.
  for (const [name, value] of [
    ['clientWidth', 375],
    ['clientHeight', 600],
    ['offsetHeight', 100],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  Get.delete(MessageLogic);
  setRecorderFactory(undefined);
  bubbles.props.length = 0;
  vi.restoreAllMocks();
});

const seedOf = (key: string, list: MessageRecord[]) => ({
  [key]: JSON.stringify(list.map((m) => JSON.stringify(m))),
});

async function show(
  args: MessageArguments | null,
  seed: Record<string, string> = {},
): Promise<MessageLogic> {
  const h = await startConversationTest(server, seed);
  // happy-dom's fetch does not reach the test server; the controller's exchanges have their own tests.
  vi.spyOn(ChatRepository, 'getUserConfigs').mockImplementation(async () => userConfig());
  vi.spyOn(ChatRepository, 'chat').mockResolvedValue({ answer: 'Welcome to the airport.' });
  vi.spyOn(ChatRepository, 'roleChat').mockResolvedValue({ answer: 'Elementary.' });
  const logic = h.open(args);
  render(
    <>
      <MessagePage logic={logic} />
      <NavigatorView navigator={Nav} />
    </>,
  );
  return logic;
}

/** The props of the newest rendering of each bubble kind, by record text. */
function lastProps(text: string): Record<string, unknown> {
  const p = [...bubbles.props].reverse().find((b) => b.text === text);
  if (!p) throw new Error(`no bubble for ${text}`);
  return p;
}

const bar = () => within(screen.getByTestId('bottom-bar'));
const imagesOf = () =>
  [...screen.getByTestId('bottom-bar').querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('bottom bar', () => {
  it.each<[string, Partial<MessageLogic['state']>, string[], string[]]>([
    [
      'idle, English',
      { recordStatus: 0, lang: 1 },
      ['切换中文', '说英文', '隐藏文字'],
      ['wen', 'fasong', 'fuzhi'],
    ],
    [
      'idle, Chinese, texts hidden',
      { recordStatus: 0, lang: 2, textHidden: true },
      ['切换英语', '说中文', '显示文字'],
      ['wen', 'fasong', 'fuzhi'],
    ],
    // While recording the microphone gives way to a stop icon, drawn rather than an image.
    ['recording', { recordStatus: 1 }, ['取消', '录音中'], ['cuo']],
    ['recorded', { recordStatus: 2 }, ['取消', '录音完成', '发送'], ['cuo', 'send', 'dui']],
    [
      'recorded, previewing',
      { recordStatus: 2, playing: true },
      ['取消', '录音完成', '发送'],
      ['cuo', 'pause', 'dui'],
    ],
  ])('%s', async (_, patch, labels, images) => {
    const logic = await show(sceneArgs);
    act(() => {
      Object.assign(logic.state, patch);
      logic.update();
    });
    expect(screen.getByTestId('bottom-bar').textContent).toBe(labels.join(''));
    expect(imagesOf()).toEqual(images.map((n) => `assets/images/${n}.png`));
    expect(screen.queryByTestId('stop-icon') !== null).toBe(patch.recordStatus === 1);
    // The meter and the seconds show while recording, and only then.
    expect(screen.queryByTestId('recording-status') !== null).toBe(patch.recordStatus === 1);
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [61, '1:01'],
  ])('counts %i seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it('switching the language changes both labels at once', async () => {
    const logic = await show(sceneArgs);
    fireEvent.click(bar().getByText('切换中文'));
    expect(logic.state.lang).toBe(2);
    expect(bar().getByText('说中文')).toBeTruthy();
    expect(bar().getByText('切换英语')).toBeTruthy();
  });

  it.each([
    [1, null],
    [2, (2 / 59).toFixed(3)],
    [30, (30 / 59).toFixed(3)],
    [70, '1.000'],
  ])('with %i seconds the ring shows %s', async (seconds, progress) => {
    const logic = await show(sceneArgs);
    act(() => {
      Object.assign(logic.state, { recordStatus: 1, recordSeconds: seconds });
      logic.update();
    });
    const ring = screen.queryByTestId('record-progress');
    expect(ring?.getAttribute('data-progress') ?? null).toBe(progress);
  });

  it('the label takes the press as well as the image', async () => {
    const logic = await show(sceneArgs);
    const record = vi.spyOn(logic, 'record').mockResolvedValue();
    fireEvent.click(bar().getByText('说英文'));
    expect(record).toHaveBeenCalledTimes(1);
  });
});

describe('title bar and body', () => {
  it('shows the title and the bar before the configuration arrives, no list yet', async () => {
    const logic = await show(sceneArgs);
    expect(screen.getByRole('heading').textContent).toBe('Airport');
    expect(screen.queryByTestId('message-list')).toBeNull();
    expect(bar().getByText('说英文')).toBeTruthy();
    await act(() => until(() => logic.state.messages.length === 1));
    expect(screen.getByTestId('message-list')).toBeTruthy();
  });

  it('a role conversation is titled with the role and shows its avatar', async () => {
    const logic = await show(roleArgs);
    await act(() => until(() => logic.state.messages.length === 1));
    expect(screen.getByRole('heading').textContent).toBe('Sherlock');
    expect(lastProps('Elementary.')).toMatchObject({ avatar: 'role.png' });
    expect(logic.state.turns).toHaveLength(1);
  });

  it.each([
    ['without arguments clears nothing', null, 0],
    ['with arguments clears', sceneArgs, 1],
  ])('the dialog confirm %s', async (_, args, calls) => {
    const logic = await show(args);
    const clear = vi.spyOn(logic, 'clearMessage').mockResolvedValue();
    fireEvent.click(screen.getByLabelText('重新开始对话'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('确定重新开始对话');
    expect(dialog.textContent).toContain('所有对话记录会被清空哦');
    await act(async () => fireEvent.click(within(dialog).getByText('确定')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(clear).toHaveBeenCalledTimes(calls);
  });
});

describe('bubbles', () => {
  const finished: MessageRecord = {
    role: 1,
    text: 'Hello',
    trans: '',
    lang: 1,
    audio: '/EXTERNAL/old.wav',
    best: null,
    check: null,
  };

  it('hands each record its inputs and routes reports to its own record', async () => {
    const list: MessageRecord[] = [
      { role: 1, text: '#LOADING#', trans: '' },
      { role: 2, text: 'Hi there', trans: '' },
      finished,
    ];
    const logic = await show(sceneArgs, seedOf('scene_12_345', list));
    await act(() => until(() => logic.state.messages.length === 3));
    act(() => {
      logic.state.recordPath = '/EXTERNAL/new.wav';
      logic.state.lang = 2;
      logic.update();
    });
    // A placeholder restored from the cache was sent with no recording of this screen's.
    const turnOf = (text: string) => lastProps(text).turn as Turn;
    expect(lastProps('#LOADING#')).toMatchObject({ kind: 'send' });
    expect(turnOf('#LOADING#')).toMatchObject({ status: 'pending', audio: null, lang: 1 });
    expect(turnOf('Hello')).toMatchObject({ audio: '/EXTERNAL/old.wav' });
    expect(lastProps('Hi there')).toMatchObject({
      kind: 'receive',
      avatar: 'amy.png',
      isNewest: false,
    });
    expect(turnOf('Hi there')).toMatchObject({ question: null, status: 'done' });
    // Each bubble draws its own turn of the conversation, and reports being shown for it.
    const shown = vi.spyOn(logic.conversation, 'shown');
    for (const [text, position] of [
      ['#LOADING#', 0],
      ['Hi there', 1],
    ] as const) {
      expect(turnOf(text)).toBe(logic.state.turns[position]);
      (lastProps(text).onShown as () => void)();
      expect(shown).toHaveBeenLastCalledWith(logic.state.turns[position].id);
    }
  });

  it('draws the records oldest first, the newest at the end', async () => {
    const list: MessageRecord[] = [
      { role: 2, text: 'Third', trans: '' },
      finished,
      { role: 2, text: 'First', trans: '' },
    ];
    const logic = await show(sceneArgs, seedOf('scene_12_345', list));
    await act(() => until(() => logic.state.messages.length === 3));
    const shown = [...screen.getByTestId('message-list').querySelectorAll('[data-position]')];
    expect(shown.map((e) => e.textContent)).toEqual(['First', 'Hello', 'Third']);
    expect(lastProps('Third').isNewest).toBe(true);
  });
});

describe('a long conversation', () => {
  const long = (n: number): MessageRecord[] =>
    Array.from({ length: n }, (_, i) => ({ role: 2, text: `line ${n - 1 - i}`, trans: '' }));

  it('opens at its newest end and builds only the bubbles near the screen', async () => {
    const logic = await show(sceneArgs, seedOf('scene_12_345', long(300)));
    await act(() => until(() => logic.state.messages.length === 300));
    const positions = [
      ...screen.getByTestId('message-list').querySelectorAll('[data-position]'),
    ].map((e) => Number(e.getAttribute('data-position')));
    expect(positions).toContain(0);
    expect(Math.max(...positions)).toBeLessThan(30);
    // Not the oldest records first and the newest after them.
    expect(bubbles.props.some((p) => p.text === 'line 0')).toBe(false);
  });

  it('draws a bubble again only when something it shows changed', async () => {
    const logic = await show(sceneArgs, seedOf('scene_12_345', long(40)));
    await act(() => until(() => logic.state.messages.length === 40));
    const mounted = screen.getByTestId('message-list').querySelectorAll('[data-position]').length;
    const drawn = () => bubbles.props.length;
    let before = drawn();
    act(() => {
      logic.state.recordSeconds = 7;
      logic.update();
    });
    expect(drawn()).toBe(before);
    before = drawn();
    act(() => logic.hideText());
    const redrawn = bubbles.props.slice(before);
    expect(redrawn).toHaveLength(mounted);
    expect(redrawn.every((p) => p.textHidden === true)).toBe(true);
    // The language of the next recording is not something a bubble shows.
    before = drawn();
    act(() => logic.toggleLang());
    expect(drawn()).toBe(before);
    // A line changed in place is drawn again, and only that line.
    const newest = bubbles.props[bubbles.props.length - 1];
    before = drawn();
    act(() => (newest.onReveal as () => void)());
    const revealed = bubbles.props.slice(before);
    expect(revealed.map((p) => p.text)).toEqual([newest.text]);
    expect((revealed[0].line as { revealedAt?: number }).revealedAt).toBe(logic.state.textToggles);
    before = drawn();
    act(() => (revealed[0].onTranslate as () => void)());
    expect(bubbles.props.slice(before).map((p) => (p.line as LineView).translationShown)).toEqual([
      true,
    ]);
  });
});

describe('CircularProgressPainter', () => {
  function canvas() {
    const calls: unknown[][] = [];
    const c: RingCanvas = {
      lineWidth: 0,
      strokeStyle: '',
      lineCap: 'butt',
      clearRect: () => {},
      beginPath: () => {},
      arc: (...args: unknown[]) => void calls.push(args),
      stroke: () => void calls.push(['stroke']),
    };
    return { c, calls };
  }

  it.each([
    [0.5, Math.PI / 2],
    [1, (3 * Math.PI) / 2],
    [1.7, (3 * Math.PI) / 2],
  ])('progress %d sweeps from the top to %d', (progress, end) => {
    const { c, calls } = canvas();
    new CircularProgressPainter(progress).paint(c, 54, 3);
    expect(calls[0][0]).toBe(27);
    expect(calls[0][2]).toBe(25.5);
    expect(calls[0][3]).toBeCloseTo(-Math.PI / 2);
    expect(calls[0][4]).toBeCloseTo(end);
    expect(calls[1]).toEqual(['stroke']);
    expect(c).toMatchObject({ lineWidth: 3, strokeStyle: RING_COLOUR, lineCap: 'round' });
  });
});
