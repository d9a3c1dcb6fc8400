/*
 * Prepares the surroundings of a bubble test and offers fixtures and readers for it.
 * `startBubbleTest` must run first: it points the speech and translation addresses at the
 * recording server, installs the in-memory files and the fake player, and returns all three. Tests
 * then register answers under `paths` and inspect the recorded requests with the helpers at the
 * end.
 */
import { Get, Loading, Screen, Toast } from '../../framework';
import { ChatAzureInfo } from '../../data/models/chat-azure-info';
import { ChatRole } from '../../data/models/chat-role';
import { ChatScene } from '../../data/models/chat-scene';
import { API, envelope, startBackendTest } from '../../data/remote/test-backend';
import type { Answer, Received, RecordingServer } from '../../data/remote/test-server';
import { AppAudioPlayer } from '../../domain/app-audio';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { MemoryFileStore, setFileStore } from '../../platform/files';
import { FakePlayer } from '../../platform/testing/fake-player';
import { settings } from '../../settings';
import type { ReceiveWidgetProps } from './receive-widget';

// Tests of the bubbles and the sheet: the real backend client and speech clients against one
// recording server, an in-memory disk and a player whose completions the test triggers.

export { FakePlayer };

/**
 * The region `local` reappears in `paths.tts` and `paths.stt`, because it fills `{region}` in the
 * host templates; change them together.
 */
export const azure = {
  key: 'speech-key',
  region: 'local',
  tr_key: 'tr-key',
  tr_region: 'eastasia',
};

export const userConfig = {
  voice: { name: 'Amy', azure_name: 'en-US-JennyNeural', azure_area: 'en-US', avatar: '' },
  rate: { name: '1x', azure_code: 'slow' },
};

export const sceneArgs: MessageArguments = {
  kind: 1,
  scene: new ChatScene(12, 'Airport', 'Check in', 'i.png'),
};

/**
 * The role's voice differs from the one in `userConfig`, so a request shows which of the two was
 * used.
 */
export const roleArgs: MessageArguments = {
  kind: 2,
  role: new ChatRole(
    7,
    'Lily',
    'lily.png',
    'A nurse',
    new ChatAzureInfo('en-GB-SoniaNeural', 'en-GB', '-10%'),
  ),
};

export const paths = {
  chat: `${API}/speech/chat`,
  roleChat: `${API}/speech/roleChat`,
  sensitive: `${API}/speech/sensitiveCheck`,
  grammar: `${API}/speech/grammarCheck`,
  tts: '/tts/local/cognitiveservices/v1',
  stt: '/stt/local/speech/recognition/conversation/cognitiveservices/v1',
  translate: '/translator/translate',
};

/** A finished teacher line of a scene conversation, as the screen hands it to its bubble. */
export function replyProps(overrides: Partial<ReceiveWidgetProps> = {}): ReceiveWidgetProps {
  // Overrides are spread last, so even an explicit `undefined` replaces a default.
  return {
    text: 'Nice to meet you.',
    question: '',
    avatar: 'teacher.png',
    langMode: 1,
    isOnly: false,
    isNewest: false,
    azure,
    userConfig,
    onAnswer: () => undefined,
    arguments: sceneArgs,
    ...overrides,
  };
}

export const MP3 = 'ID3-fake-mp3';

export const ok = (data: unknown): Answer => envelope(200, data);
export const refused = (msg: string): Answer => envelope(500, null, msg);
/**
 * One input text with one translation, in the nested array shape of the Translator reply.
 */
export const translated = (text: string): Answer => ({
  body: [{ translations: [{ text, to: 'en' }] }],
});

export interface BubbleTest {
  server: RecordingServer;
  player: FakePlayer;
  files: MemoryFileStore;
}

/** Under happy-dom, lets the page's fetch reach the recording server without CORS headers. */
function allowCrossOrigin(): void {
  const happy = (
    globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM;
  if (happy) happy.settings.fetch.disableSameOriginPolicy = true;
}

export async function startBubbleTest(server: RecordingServer): Promise<BubbleTest> {
  allowCrossOrigin();
  await startBackendTest(server);
  Screen.setSize({ width: 375, height: 812 });
  // `{region}` has no dollar sign, so it stays in the string as a placeholder while the server's
  // address is inserted now.
  settings.ttsHostTemplate = `${server.url}/tts/{region}`;
  settings.sttHostTemplate = `${server.url}/stt/{region}`;
  settings.translatorHost = `${server.url}/translator`;
  const files = new MemoryFileStore();
  setFileStore(files);
  // The player is registered as permanent, so removing the one from an earlier test takes `force`.
  // The new registration wraps the same `FakePlayer` that is returned, which lets the test drive
  // playback.
  Get.delete(AppAudioPlayer, { force: true });
  const player = new FakePlayer();
  Get.put(AppAudioPlayer, new AppAudioPlayer(player), { permanent: true });
  // A default answer, so a bubble that reads its line aloud needs no setup of its own.
  server.on(paths.tts, { raw: MP3 });
  // The overlay and the toast are shared, and one left by an earlier test would show up in this
  // one.
  Loading.dismiss();
  Toast.dismiss();
  return { server, player, files };
}

/** The form parameters a backend request carried, without the signing pair. */
export function form(r: Received): Record<string, string> {
  // A body of `a=1&_t=5&_s=x` gives `{ a: '1' }`. If a name is repeated, its last value wins.
  return Object.fromEntries(
    [...new URLSearchParams(r.body).entries()].filter(([k]) => k !== '_t' && k !== '_s'),
  );
}

/** Where a request went: the backend path without its prefix, or the Azure service. */
export function target(r: Received): string {
  if (r.path.startsWith(API)) return r.path.slice(API.length);
  // Plain recognition and pronunciation assessment share one path; only the header tells them
  // apart.
  if (r.path === paths.stt)
    return r.headers['pronunciation-assessment'] ? 'assessment' : 'recognition';
  if (r.path === paths.tts) return 'tts';
  if (r.path === paths.translate) return 'translate';
  // An unknown path comes back whole, so a stray request is visible in a failed comparison.
  return r.path;
}

export function decodeAssessmentHeader(r: Received): Record<string, string> {
  // The header holds base64 of a JSON object. Use this on requests that `target` calls
  // `assessment`: without the header the text `undefined` is decoded and parsing throws.
  const value = String(r.headers['pronunciation-assessment']);
  return JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as Record<string, string>;
}
