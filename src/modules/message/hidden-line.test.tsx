// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../data/l10n/lookup';
import { RecordingServer } from '../../data/remote/test-server';
import { EventBusUtil, ShowText } from '../../domain/event-bus';
import { BubbleHost, ReplyHost, replyProps, startBubbleTest } from './bubble-test-kit';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// The assertions below look up Chinese labels, so the locale is pinned before a test and put back
// to null after it.
beforeEach(async () => {
  await startBubbleTest(server);
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
});
afterEach(() => {
  cleanup();
  setLocale(null);
});

const LINES = ['Where are you flying to?', 'Window or aisle?'];

function renderTwo() {
  render(
    <>
      {LINES.map((text) => (
        <ReplyHost key={text} {...replyProps({ text })} />
      ))}
    </>,
  );
}

const bubbles = () => screen.getAllByTestId('receive-bubble');
/**
 * Null means the bubble shows its text, so the tests read a missing veil as a revealed line.
 */
const hiddenIn = (bubble: HTMLElement) => within(bubble).queryByTestId('text-veil');
/**
 * Awaiting the async act lets the state updates caused by the event reach the DOM before the next
 * assertion.
 */
const fire = (show: boolean) => act(async () => EventBusUtil.fire(new ShowText(show)));

describe('hidden teacher lines', () => {
  it('draw no glyphs: the text is transparent, kept from readers and selection', async () => {
    renderTwo();
    await fire(false);
    for (const bubble of bubbles()) {
      const veil = hiddenIn(bubble)!;
      const text = veil.querySelector('span')!;
      expect(text.style.color).toBe('transparent');
      expect(text.getAttribute('aria-hidden')).toBe('true');
      expect(text.style.userSelect).toBe('none');
      expect(veil.getAttribute('aria-label')).toBe('已隐藏，轻点显示这一句');
      // No blur over readable text any more: nothing but the bar is drawn.
      expect(bubble.querySelector('[style*="blur"]')).toBeNull();
    }
  });

  it('a tap reveals that line alone, until the texts are shown and hidden again', async () => {
    renderTwo();
    await fire(false);
    // Only the second line is tapped; the first stays as the control that shows the reveal does
    // not spread.
    fireEvent.click(hiddenIn(bubbles()[1])!);
    expect(hiddenIn(bubbles()[0])).not.toBeNull();
    expect(hiddenIn(bubbles()[1])).toBeNull();
    expect(within(bubbles()[1]).getByText(LINES[1]).style.color).not.toBe('transparent');

    await fire(true);
    expect(bubbles().map(hiddenIn)).toEqual([null, null]);
    // A reveal does not outlive a full show and hide: the line tapped above is veiled again
    // together with its neighbour.
    await fire(false);
    expect(bubbles().map((b) => hiddenIn(b) !== null)).toEqual([true, true]);
  });

  it('the buttons stay usable on a hidden line', async () => {
    renderTwo();
    await fire(false);
    const bubble = bubbles()[0];
    expect(within(bubble).getByRole('button', { name: '播放' })).toBeTruthy();
    expect(within(bubble).getByRole('button', { name: '慢速重播' })).toBeTruthy();
    expect(within(bubble).getByRole('button', { name: '翻译' })).toBeTruthy();
  });

  it.each([
    ['stays shown when it comes back before any toggle', 1, false],
    ['is hidden again after the texts were shown and hidden while it was away', 3, true],
  ])('a revealed line scrolled away %s', async (_, togglesOnReturn, hiddenOnReturn) => {
    // Host and record are created once, outside `bubble`, so both mounts share them. React drops
    // component state on unmount, so a remembered reveal has to be reached through what these
    // props carry.
    const host = new BubbleHost();
    const record = { role: 2, text: LINES[0], trans: '' };
    const bubble = (textToggles: number) => (
      <ReplyHost {...replyProps({ text: LINES[0], textHidden: true, textToggles, record, host })} />
    );
    const view = render(bubble(1));
    fireEvent.click(screen.getByTestId('text-veil'));
    expect(screen.queryByTestId('text-veil')).toBeNull();
    view.unmount();
    // The line was revealed at toggle count 1. Coming back at 1 means nothing was switched
    // meanwhile, so it stays shown. Coming back at 3 means the texts were shown (2) and hidden (3)
    // while it was away, so the veil returns.
    render(bubble(togglesOnReturn));
    expect(screen.queryByTestId('text-veil') !== null).toBe(hiddenOnReturn);
  });
});
