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
import type { MessageRecord } from './message-record';
import { roleArgs, sceneArgs, startConversationTest, until, userConfig } from './message-test-kit';
import { ChatRepository } from '../../data/remote/chat-repository';

// The bubbles have their own tests; here only what the screen hands them matters.
const bubbles = vi.hoisted(() => ({ props: [] as Array<Record<string, unknown>> }));
// The controllers stay real: the conversation starts a new turn's bubble itself.
vi.mock('./send-widget', async (actual) => ({
  ...(await actual<typeof import('./send-widget')>()),
  SendWidget: (p: Record<string, unknown>) => {
    bubbles.props.push({ kind: 'send', ...p });
    return <div data-testid="send">{String(p.text)}</div>;
  },
}));
vi.mock('./receive-widget', async (actual) => ({
  ...(await actual<typeof import('./receive-widget')>()),
  ReceiveWidget: (p: Record<string, unknown>) => {
    bubbles.props.push({ kind: 'receive', ...p });
    return <div data-testid="receive">{String(p.text)}</div>;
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
    expect(lastProps('Elementary.')).toMatchObject({ avatar: 'role.png', isOnly: true });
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
    expect(lastProps('#LOADING#')).toMatchObject({ kind: 'send', audio: null, lang: 1 });
    expect(lastProps('Hello')).toMatchObject({ kind: 'send', audio: '/EXTERNAL/old.wav' });
    expect(lastProps('Hi there')).toMatchObject({
      kind: 'receive',
      avatar: 'amy.png',
      langMode: 2,
      isOnly: false,
      isNewest: false,
      question: '',
    });
    // Each bubble's controller is kept by the conversation under the bubble's own record.
    for (const [text, position] of [
      ['#LOADING#', 0],
      ['Hi there', 1],
    ] as const) {
      expect(lastProps(text).logics).toBe(logic.bubbles);
      expect(lastProps(text).record).toBe(logic.state.messages[position]);
    }
    const update = vi.spyOn(logic, 'updateMessage');
    const done = { ...finished, text: 'Now' };
    (lastProps('#LOADING#').onResult as (r: MessageRecord) => void)(done);
    expect(update).toHaveBeenCalledWith(0, done, list[0]);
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
