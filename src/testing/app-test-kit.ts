import { AppAudioPlayer } from '../domain/app-audio';
import { AppLogic } from '../domain/app-logic';
import { AppState } from '../domain/app-state';
import type { MessageArguments } from '../domain/models/message-arguments';
import { ChatRole } from '../data/models/chat-role';
import { ChatAzureInfo } from '../data/models/chat-azure-info';
import { ChatScene } from '../data/models/chat-scene';
import { Encryptor } from '../data/remote/encryptor';
import { API, envelope, startBackendTest, type BackendTest } from '../data/remote/test-backend';
import type { RecordingServer } from '../data/remote/test-server';
import { Get } from '../framework';
import { MemoryFileStore, setFileStore } from '../platform/files';
import { setRecorderFactory } from '../platform/recorder';
import type { AudioRecorder } from '../platform/types';
import { encodeWav } from '../platform/wav';
import { FakePlayer } from '../platform/testing/fake-player';

// Tests: the app wired to a recording server for a conversation, with fakes for the player,
// the recorder and the files, and the global controller holding an account.

/** A recorder whose start can be held back or refused; counts what it is asked. */
export class ScriptedRecorder implements AudioRecorder {
  path = '';
  rate = 0;
  starts = 0;
  stops = 0;
  recording = false;
  /** When set, `start` waits for this. */
  gate: Promise<void> | null = null;
  startError: Error | null = null;
  /** Samples the stopped file holds. */
  samples = 160;
  onLevel?: (rms: number) => void;
  constructor(
    private readonly _files: MemoryFileStore,
    public granted = true,
  ) {}
  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async init(path: string, rate: number): Promise<void> {
    this.path = path;
    this.rate = rate;
  }
  async start(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.startError) throw this.startError;
    this.starts++;
    this.recording = true;
  }
  async stop(): Promise<string> {
    this.stops++;
    if (this.recording)
      await this._files.write(this.path, encodeWav(new Int16Array(this.samples), 16000));
    this.recording = false;
    return this.path;
  }
}

export const scene = new ChatScene(12, 'Airport', 'Check in', 'scene.png');
export const role = new ChatRole(
  7,
  'Sherlock',
  'role.png',
  'A detective',
  new ChatAzureInfo('en-GB-RyanNeural', 'en-GB', '1.0'),
);
export const sceneArgs: MessageArguments = { kind: 1, scene };
export const roleArgs: MessageArguments = { kind: 2, role };

export const azure = { key: 'k1', region: 'eastasia', tr_key: 'k2', tr_region: 'global' };

export function userConfig(): Record<string, unknown> {
  return {
    voice: { name: 'Amy', area: 'US', avatar: 'amy.png', azure_name: 'en-US-AmyNeural' },
    rate: { name: '1x', azure_code: 'default' },
    level: 'A1',
    azure_config: Encryptor.aesEncrypt(JSON.stringify(azure)),
  };
}

export interface AppTest extends BackendTest {
  player: FakePlayer;
  files: MemoryFileStore;
  recorders: ScriptedRecorder[];
  /** What the next recorders are like. */
  nextRecorder: (r: ScriptedRecorder) => void;
}

/**
 * Starts a test: the backend answers the configuration and the opening lines (override with
 * `server.on` after this), the account is 345.
 */
export async function startAppTest(
  server: RecordingServer,
  seed: Record<string, string> = {},
  userInfo: Record<string, unknown> | null = { account_id: 345 },
): Promise<AppTest> {
  Get.reset();
  const backend = await startBackendTest(server, seed);
  server
    .on(`${API}/speech/userConfig`, () => envelope(200, userConfig()))
    .on(`${API}/speech/chat`, () => envelope(200, { answer: 'Welcome to the airport.' }))
    .on(`${API}/speech/roleChat`, () => envelope(200, { answer: 'Elementary.' }))
    .on(`${API}/speech/clearChat`, () => envelope(200, {}))
    .on(`${API}/speech/clearRoleChat`, () => envelope(200, {}));
  const player = new FakePlayer();
  Get.put(AppAudioPlayer, new AppAudioPlayer(player), { permanent: true });
  const appState = new AppState();
  appState.userInfo = userInfo;
  Get.put(AppLogic, new AppLogic(appState), { permanent: true });
  const files = new MemoryFileStore();
  setFileStore(files);
  const recorders: ScriptedRecorder[] = [];
  const h: AppTest = {
    ...backend,
    player,
    files,
    recorders,
    nextRecorder: () => undefined,
  };
  setRecorderFactory(() => {
    const r = new ScriptedRecorder(files);
    h.nextRecorder(r);
    recorders.push(r);
    return r;
  });
  return h;
}

/** Waits until `check` holds, letting real I/O and microtasks run. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
    if (i > 50) await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
