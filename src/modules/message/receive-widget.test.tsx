// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encryptor } from '../../data/remote/encryptor';
import { prefs } from '../../data/local/prefs';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { EventBusUtil, ShowText } from '../../domain/event-bus';
import type { MessageArguments } from '../../domain/models/message-arguments';
import {
  form,
  ok,
  paths,
  refused,
  replyProps,
  roleArgs,
  startBubbleTest,
  target,
  translated,
  type BubbleTest,
  type FakePlayer,
  BubbleHost,
  ReplyHost,
  type ReplyHostProps,
} from './bubble-test-kit';
import { TRANSLATION_FAILED_NOTICE } from './receive-widget';

/**
 * The server is shared by the whole file, while `t`, with its fake player, is built anew for each
 * test. Counts of requests and plays below therefore start from a fresh setup.
 */
let server: RecordingServer;
let t: BubbleTest;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBubbleTest(server);
});
afterEach(() => cleanup());

/**
 * Overrides are spread last, so a caller may pass its own `onAnswer`; the spy returned here then
 * receives nothing, and the caller must check its own. `bubble` is a function, not an element,
 * because the bubble has to be looked up again after a state change or a second mount.
 */
function renderReply(overrides: Partial<ReplyHostProps> = {}) {
  const onAnswer = vi.fn();
  const view = render(<ReplyHost {...replyProps({ onAnswer, ...overrides })} />);
  return { onAnswer, view, bubble: () => screen.getByTestId('receive-bubble') };
}

const ssmlOf = () => server.to(paths.tts).map((r) => r.body);
/**
 * `getAttribute` gives the path as written; the `src` property would give it resolved against the
 * page address.
 */
const icon = (label: string) =>
  screen.getByRole('button', { name: label }).querySelector('img')!.getAttribute('src');

describe('answering a placeholder', () => {
  it('asks the scene chat, hands on the finished record, shows and reads the answer', async () => {
    // The 80 ms delay keeps the placeholder on screen while the synchronous checks below look at
    // the loading text, the orange background and the missing play button.
    server.on(paths.chat, { ...ok({ answer: 'Where are you flying to?' }), delayMs: 80 });
    const { onAnswer, bubble } = renderReply({ text: '#LOADING#', question: 'I need a ticket.' });

    expect(screen.getByText('AI外教正在说话中...').style.color).toBe('#8A3A00');
    expect(bubble().style.background).toBe('#FFBC8B');
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();

    await screen.findByText('Where are you flying to?');
    expect(form(server.to(paths.chat)[0])).toEqual({
      scene_id: '12',
      question: 'I need a ticket.',
    });
    expect(onAnswer).toHaveBeenCalledTimes(1);
    const record = onAnswer.mock.calls[0][0];
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order
    // matters here: records are cached as JSON in the order their keys were set.
    expect(Object.entries(record)).toEqual([
      ['role', 2],
      ['text', 'Where are you flying to?'],
      ['trans', ''],
    ]);
    expect(bubble().style.background).toBe('#FFFFFF');
    // No button was clicked, so this play shows that a fresh answer is read aloud by itself.
    // Playback follows a synthesis request, hence the wait before its body is inspected.
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    expect(ssmlOf()[0]).toContain(
      "name='en-US-JennyNeural'><prosody rate='slow'>Where are you flying to?",
    );
    await waitFor(() => expect(icon('播放')).toBe('assets/images/playing.gif'));
  });

  // The role conversation differs from the scene one in four places: the loading text names the
  // role, the request goes to the role endpoint, the question travels as `message` instead of
  // `question`, and the voice and rate in the synthesis body are the role's.
  it("talks to a role: the role's name while loading, roleChat, the role's own voice", async () => {
    server.on(paths.roleChat, { ...ok({ answer: 'Does it hurt?' }), delayMs: 80 });
    renderReply({ text: '#LOADING#', question: 'My arm.', arguments: roleArgs });
    expect(screen.getByText('Lily正在说话中...')).toBeTruthy();
    await screen.findByText('Does it hurt?');
    expect(form(server.to(paths.roleChat)[0])).toEqual({ role_id: '7', message: 'My arm.' });
    await waitFor(() => expect(ssmlOf()).toHaveLength(1));
    expect(ssmlOf()[0]).toContain("name='en-GB-SoniaNeural'><prosody rate='-10%'>");
  });

  // The question passes through two services: the Chinese text goes to the translator, and what
  // comes back is what the scene chat is asked. The chat never sees the Chinese sentence.
  it('in the Chinese mode sends the English translation of the question', async () => {
    server.on(paths.translate, translated('I want to go home.'));
    server.on(paths.chat, ok({ answer: 'Why?' }));
    const { onAnswer } = renderReply({ text: '#LOADING#', question: '我想回家', langMode: 2 });
    await screen.findByText('Why?');
    const [tr] = server.to(paths.translate);
    expect(tr.query).toEqual([
      ['api-version', '3.0'],
      ['to', 'en'],
    ]);
    expect(JSON.parse(tr.body)).toEqual([{ Text: '我想回家' }]);
    expect(form(server.to(paths.chat)[0]).question).toBe('I want to go home.');
    expect(onAnswer).toHaveBeenCalledTimes(1);
    // Waiting for the reading to finish its request keeps it from landing in the next test.
    await waitFor(() => expect(t.player.played).toHaveLength(1));
  });

  // A refused translation and an empty one must end alike. An empty string is a successful reply,
  // so it needs its own case: without a check for it the chat would be asked an empty question.
  it.each([
    ['fails', { status: 500, body: { error: 'quota' } }],
    ['yields nothing', translated('')],
  ])(
    'turns failed with a notice when the translation of a Chinese question %s',
    async (_, reply) => {
      server.on(paths.translate, reply);
      const { onAnswer, bubble } = renderReply({
        text: '#LOADING#',
        question: '我想回家',
        langMode: 2,
      });
      await screen.findByText(TRANSLATION_FAILED_NOTICE);
      expect(bubble().style.background).toBe('#FFBC8B');
      // The translator is the one service reached; the chat is not asked once the translation is
      // missing.
      expect(server.received.map(target)).toEqual(['translate']);
      expect(onAnswer).not.toHaveBeenCalled();
    },
  );

  it('an error answer leaves the bubble highlighted with the notice, silent and unreported', async () => {
    server.on(paths.chat, refused('teacher is busy'));
    const { onAnswer, bubble } = renderReply({ text: '#LOADING#', question: 'Hello' });
    // A pattern is used because the notice puts its own wording before the backend's message, as
    // in `AI外教暂时无法回答：teacher is busy`.
    await screen.findByText(/teacher is busy/);
    expect(bubble().style.background).toBe('#FFBC8B');
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
    expect(onAnswer).not.toHaveBeenCalled();
    expect(server.received.map(target)).toEqual(['/speech/chat']);
  });

  // Both cases leave nobody to ask: an absent argument names no conversation, and kind 2 counts as
  // a role conversation only when the role itself is present. The notice stands without a colon,
  // since there is no backend message to append.
  it.each<[string, MessageArguments | undefined]>([
    ['no arguments', undefined],
    ['a role conversation without its role', { kind: 2, role: null }],
  ])('with %s fails without a request', async (_, args) => {
    renderReply({ text: '#LOADING#', question: 'Hello', arguments: args });
    await screen.findByText('AI外教暂时无法回答');
    expect(server.received).toEqual([]);
  });

  it('an answer that arrives after the bubble left is handed on but not spoken', async () => {
    server.on(paths.chat, { ...ok({ answer: 'Late.' }), delayMs: 60 });
    const { onAnswer, view } = renderReply({ text: '#LOADING#', question: 'Hi' });
    // Unmounted at once, well before the 60 ms answer. The conversation still needs the answer for
    // its record, so `onAnswer` must fire, while speech belongs to a bubble that is no longer
    // there.
    view.unmount();
    await waitFor(() => expect(onAnswer).toHaveBeenCalledTimes(1));
    // Gives an unwanted synthesis request time to reach the server; checking straight after
    // `onAnswer` could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.to(paths.tts)).toEqual([]);
    expect(t.player.played).toEqual([]);
  });
});

describe('a finished record', () => {
  // An opening line that stands alone in the conversation is read aloud on mount, other finished
  // lines are not. Neither case may ask the chat, because the text is already there.
  it.each([
    [true, 1],
    [false, 0],
  ])('isOnly %s reads it aloud %i times on opening', async (isOnly, times) => {
    renderReply({ isOnly });
    // Waits for the reading itself where there is one, so a slow machine neither fails this
    // case nor lets its request land in the next one.
    if (times > 0) await waitFor(() => expect(t.player.played).toHaveLength(times), patient);
    else await new Promise((r) => setTimeout(r, 60));
    expect(server.to(paths.tts)).toHaveLength(times);
    expect(server.to(paths.chat)).toEqual([]);
  });

  // The text after the `#ERROR#` marker is the message to show. Although `isOnly` would normally
  // start the reading, a failed line has nothing to read, so the whole test must pass without one
  // request.
  it('an "#ERROR#" record is failed from the start: no auto-play, no request, no buttons', async () => {
    const { bubble } = renderReply({ text: '#ERROR#scene closed', isOnly: true });
    expect(screen.getByText(/scene closed/)).toBeTruthy();
    expect(bubble().style.background).toBe('#FFBC8B');
    expect(screen.queryByRole('button', { name: '翻译' })).toBeNull();
    await new Promise((r) => setTimeout(r, 60));
    expect(server.received).toEqual([]);
  });

  // The width allows 25 units a character, held between 150 and 280. "Hi" would need 50 and gets
  // 150, "How are you" has 11 characters and gets 275, and the long line is cut to 280. Units
  // equal pixels at the test's screen size.
  it.each([
    ['Hi', 150],
    ['How are you', 275],
    ['A much longer answer from the teacher', 280],
  ])('limits the width of %j to %i units', (text, units) => {
    const { bubble } = renderReply({ text });
    expect(bubble().style.maxWidth).toBe(`${units}px`);
  });

  it('adds the top margin only to the newest record', () => {
    const { view } = renderReply({ isNewest: true });
    // Read before the unmount, since the second render reuses the test id. The newest bubble's top
    // padding is 8 + 15 = 23; for the other, top and bottom are both 8, so the style reads back in
    // its two-value form.
    const newest = screen.getByTestId('receive-widget').style.padding;
    view.unmount();
    renderReply({ isNewest: false });
    expect(newest).toBe('23px 15px 8px');
    expect(screen.getByTestId('receive-widget').style.padding).toBe('8px 15px');
  });
});

describe('translate button', () => {
  // Three clicks: open, close, open again. The 60 ms delay makes the busy indicator observable
  // after the first one, and the icon changes at the click, not when the translation arrives.
  it('shows a busy indicator, then the translation; reopening asks the cache, not the service', async () => {
    server.on(paths.translate, { ...translated('很高兴见到你。'), delayMs: 60 });
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(icon('翻译')).toBe('assets/images/translate2.png');
    expect(screen.getByTestId('translation').querySelector('[role="progressbar"]')).not.toBeNull();
    await screen.findByText('很高兴见到你。');
    expect(server.to(paths.translate)[0].query).toEqual([
      ['api-version', '3.0'],
      ['to', 'zh-Hans'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(screen.queryByTestId('translation')).toBeNull();
    expect(icon('翻译')).toBe('assets/images/translate.png');
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    await screen.findByText('很高兴见到你。');
    // Leaves room for a second request to turn up before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.to(paths.translate)).toHaveLength(1);
    // The translation is stored under the MD5 of the English line plus `_trans`, so it is found by
    // text, whichever bubble shows it.
    expect(prefs.getString(`${Encryptor.encodeMD5('Nice to meet you.')}_trans`)).toBe(
      '很高兴见到你。',
    );
  });

  it('keeps the busy indicator when the translation fails, and asks again on reopening', async () => {
    server.on(paths.translate, { status: 429, body: {} });
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    await waitFor(() => expect(server.to(paths.translate)).toHaveLength(1));
    // The request has been received, but its failure still has to travel back to the bubble. The
    // indicator must outlast that: a failed translation is held as null, and the bubble draws null
    // and undefined the same way.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('translation').querySelector('[role="progressbar"]')).not.toBeNull();
    // The first click closes the panel and the second reopens it. Nothing was cached after the
    // failure, so reopening asks the service a second time.
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    await waitFor(() => expect(server.to(paths.translate)).toHaveLength(2));
  });
});

describe('hiding the texts', () => {
  it('blurs the text and closes the translation; the buttons keep working; showing clears it', async () => {
    server.on(paths.translate, translated('很高兴见到你。'));
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    await screen.findByText('很高兴见到你。');

    // The event changes state outside a React handler, so `act` is needed to have the re-render
    // done before the checks.
    await act(async () => EventBusUtil.fire(new ShowText(false)));
    expect(screen.getByTestId('text-veil')).toBeTruthy();
    expect(screen.queryByTestId('translation')).toBeNull();
    // The line stays in the document beneath the veil; hiding alters its look, not its presence.
    expect(screen.getByText('Nice to meet you.')).toBeTruthy();

    // Hiding closed the translation, so this click opens it again. It must sit outside the veil,
    // or the learner would get a blurred translation.
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(await screen.findByText('很高兴见到你。')).toBeTruthy();
    expect(screen.getByTestId('translation').contains(screen.getByTestId('text-veil'))).toBe(false);

    await act(async () => EventBusUtil.fire(new ShowText(true)));
    expect(screen.queryByTestId('text-veil')).toBeNull();
  });

  it('a line that arrives while the conversation hides its texts is hidden too', async () => {
    server.on(paths.chat, ok({ answer: 'Where are you flying to?' }));
    const { onAnswer } = renderReply({ text: '#LOADING#', question: 'Hi.', textHidden: true });
    await waitFor(() => expect(onAnswer).toHaveBeenCalledTimes(1));
    expect(await screen.findByTestId('text-veil')).toBeTruthy();
    // Finding the text alone would not do, as a hidden line is still in the document. `closest`
    // confirms that the veil is among its ancestors.
    expect(
      screen.queryByText('Where are you flying to?')?.closest('[data-testid="text-veil"]'),
    ).toBeTruthy();
    cleanup();
    renderReply({ textHidden: false });
    expect(screen.queryByTestId('text-veil')).toBeNull();
  });

  // The event is fired while no bubble is mounted. A later bubble takes its state from the
  // conversation's `textHidden`, not from an event it missed.
  it('a bubble created after the texts were hidden starts visible', async () => {
    await act(async () => EventBusUtil.fire(new ShowText(false)));
    renderReply();
    expect(screen.queryByTestId('text-veil')).toBeNull();
  });
});

describe('play button', () => {
  it('animates from the tap on, before any audio arrives, and stops on completion', async () => {
    // Audio is held back for 80 ms, so the animated icon checked right after the click cannot be
    // the effect of playback.
    server.on(paths.tts, { raw: 'mp3', delayMs: 80 });
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(icon('播放')).toBe('assets/images/playing.gif');
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    act(() => t.player.complete());
    expect(icon('播放')).toBe('assets/images/volume-notice3.png');
  });

  // The player is shared between bubbles. Either way of cutting in must reset this bubble's icon,
  // though its own audio never completed.
  it.each([
    ['pauses it', (p: FakePlayer) => p.pause()],
    ['plays something else', (p: FakePlayer) => p.play({ kind: 'asset', path: 'x.mp3' })],
  ])('stops animating when another bubble %s', async (_, cut) => {
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    expect(icon('播放')).toBe('assets/images/playing.gif');
    await act(() => cut(t.player));
    expect(icon('播放')).toBe('assets/images/volume-notice3.png');
  });

  // A tap while anything plays is a pause, whichever bubble started it. The icon stays still and,
  // after 30 ms, no synthesis has been requested.
  it('pauses what any bubble plays instead of starting this one', async () => {
    t.player.playing = true;
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(t.player.pauses).toBe(1);
    expect(icon('播放')).toBe('assets/images/volume-notice3.png');
    await new Promise((r) => setTimeout(r, 30));
    expect(server.to(paths.tts)).toEqual([]);
  });

  it('replays from the audio cache without a second synthesis', async () => {
    renderReply();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    act(() => t.player.complete());
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(t.player.played).toHaveLength(2));
    // Two plays from one synthesis, and both got an equal source, so the second used the stored
    // audio.
    expect(server.to(paths.tts)).toHaveLength(1);
    expect(t.player.played[1]).toEqual(t.player.played[0]);
  });

  it('stops listening to the player once the bubble is gone', () => {
    // Measured against a starting count, so the test does not depend on whether something else
    // already listens.
    const before = t.player.listenerCount;
    const { view } = renderReply();
    expect(t.player.listenerCount).toBe(before + 1);
    view.unmount();
    expect(t.player.listenerCount).toBe(before);
  });
});

describe('a bubble mounted again', () => {
  // A factory, so each test has a record object of its own and no progress tied to one record
  // carries over to another test.
  const placeholder = () => ({ role: 2, text: '#LOADING#', question: 'Hello', trans: '' });

  it('mid-answer goes on with its request: one chat request, one report', async () => {
    let release!: () => void;
    // The chat reply hangs on this promise until `release()` is called, which fixes the order:
    // request sent, bubble gone, bubble back, answer delivered. A timed delay could not guarantee
    // it.
    const held = new Promise<void>((r) => (release = r));
    server.on(paths.chat, async () => {
      await held;
      return ok({ answer: 'Hi there.' });
    });
    const host = new BubbleHost();
    const record = placeholder();
    const onAnswer = vi.fn();
    // Both mounts get the same record and host objects. That is what lets the second bubble join
    // the running request instead of starting another.
    const shared = { text: '#LOADING#', question: 'Hello', record, host, onAnswer };

    const first = renderReply(shared);
    await waitFor(() => expect(server.to(paths.chat)).toHaveLength(1));
    first.view.unmount();
    renderReply(shared);
    expect(screen.getByText('AI外教正在说话中...')).toBeTruthy();
    release();

    await screen.findByText('Hi there.');
    // Lets outstanding traffic end first, so a duplicate request or report would be seen by the
    // counts.
    await server.settled();
    expect(server.to(paths.chat)).toHaveLength(1);
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  // Scrolled out of the list and back while the learner hid or showed the texts.
  it.each([
    ['hidden', true, 1],
    ['shown again', false, 0],
  ])('after the texts were %s elsewhere, follows them', async (_, hidden, veils) => {
    const host = new BubbleHost();
    const record = { role: 2, text: 'An older line.', trans: '' };
    const shared = { text: 'An older line.', record, host };
    // The bubble starts in the opposite state. In the first row it shows no veil, the hide happens
    // while it is unmounted, and the remounted bubble must show one; the second row runs the other
    // way round.
    const first = renderReply({ ...shared, textHidden: !hidden });
    expect(screen.queryAllByTestId('text-veil')).toHaveLength(hidden ? 0 : 1);
    first.view.unmount();
    await act(async () => EventBusUtil.fire(new ShowText(!hidden)));
    renderReply({ ...shared, textHidden: hidden });
    expect(screen.queryAllByTestId('text-veil')).toHaveLength(veils);
  });

  it('after an error answer keeps the notice without asking again', async () => {
    server.on(paths.chat, refused('teacher is busy'));
    const host = new BubbleHost();
    const record = placeholder();
    const shared = { text: '#LOADING#', question: 'Hello', record, host };
    const first = renderReply(shared);
    await screen.findByText(/teacher is busy/);
    first.view.unmount();
    // The record still says `#LOADING#`, because a failure is not reported through `onAnswer`. The
    // notice therefore has to come from what the shared host kept, and a single chat request
    // proves it was not asked for again.
    renderReply(shared);
    expect(screen.getByText(/teacher is busy/)).toBeTruthy();
    await server.settled();
    expect(server.to(paths.chat)).toHaveLength(1);
  });
});
