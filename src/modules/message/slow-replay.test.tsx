// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../data/l10n/lookup';
import { RecordingServer } from '../../data/remote/test-server';
import { ReplyHost, paths, replyProps, startBubbleTest, type BubbleTest } from './bubble-test-kit';

/**
 * One server serves the whole file while `t` is rebuilt before each test, so the request counts
 * below hold only if earlier requests don't carry over.
 */
let server: RecordingServer;
let t: BubbleTest;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBubbleTest(server);
  // The button lookups use Chinese labels, so the locale must be set before anything renders.
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
});
afterEach(() => {
  cleanup();
  setLocale(null);
});

function renderReply() {
  render(<ReplyHost {...replyProps({ text: 'Where are you flying to?' })} />);
}

const slow = () => screen.getByRole('button', { name: '慢速重播' });
const play = () => screen.getByRole('button', { name: '播放' });

describe('slow replay', () => {
  it('plays the same cached file below normal speed, without a second synthesis', async () => {
    renderReply();
    fireEvent.click(play());
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    // The first playback must end here, because a tap during playback pauses instead of starting.
    act(() => t.player.complete());

    fireEvent.click(slow());
    await waitFor(() => expect(t.player.played).toHaveLength(2));
    // Still one request after two playbacks: the slow one reused the audio already fetched.
    expect(server.to(paths.tts)).toHaveLength(1);
    expect(t.player.played[1]).toEqual(t.player.played[0]);
    // About three quarters of the normal speed, as the learner was promised.
    expect(t.player.options[1]?.rate).toBeCloseTo(0.75, 2);
    expect(slow().getAttribute('aria-pressed')).toBe('true');

    // The plain play button goes back to normal speed.
    act(() => t.player.complete());
    expect(slow().getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(play());
    await waitFor(() => expect(t.player.played).toHaveLength(3));
    // Normal speed means no rate is passed at all, not a rate of 1.
    expect(t.player.options[2]?.rate).toBeUndefined();
  });

  it('synthesises once when nothing is cached yet, and plays that slowly', async () => {
    renderReply();
    fireEvent.click(slow());
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    expect(server.to(paths.tts)).toHaveLength(1);
    // Two digits allow a difference below 0.005, so 0.754 would pass and 0.76 fail.
    expect(t.player.options[0]?.rate).toBeCloseTo(0.75, 2);
  });

  it('pauses whatever plays instead of starting', async () => {
    t.player.playing = true;
    renderReply();
    fireEvent.click(slow());
    expect(t.player.pauses).toBe(1);
    // Playback starts asynchronously, so checking `played` right after the tap would pass even if
    // one were on its way.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.player.played).toEqual([]);
  });
});
