import { useEffect, useState, useSyncExternalStore } from 'react';
import { ConversationTurns } from '../../conversation/conversation-turns';
import type { LearnerTurn, StoredRecord, TeacherTurn } from '../../conversation/model';
import { prefs } from '../../data/local/prefs';
import { conversationPorts } from '../../domain/conversation-ports';
import { conversationOf } from '../../conversation/model';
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
import { MessageState } from './message-state';
import { ReceiveWidget } from './receive-widget';
import { SendWidget } from './send-widget';
import { TurnControls, type TurnScreen } from './turn-controls';

// Tests of the bubbles and the sheet: the real backend client and speech clients against one
// recording server, an in-memory disk and a player whose completions the test triggers.

export { FakePlayer };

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

export const MP3 = 'ID3-fake-mp3';

export const ok = (data: unknown): Answer => envelope(200, data);
export const refused = (msg: string): Answer => envelope(500, null, msg);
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
  settings.ttsHostTemplate = `${server.url}/tts/{region}`;
  settings.sttHostTemplate = `${server.url}/stt/{region}`;
  settings.translatorHost = `${server.url}/translator`;
  const files = new MemoryFileStore();
  setFileStore(files);
  Get.delete(AppAudioPlayer, { force: true });
  const player = new FakePlayer();
  Get.put(AppAudioPlayer, new AppAudioPlayer(player), { permanent: true });
  server.on(paths.tts, { raw: MP3 });
  Loading.dismiss();
  Toast.dismiss();
  return { server, player, files };
}

/** The form parameters a backend request carried, without the signing pair. */
export function form(r: Received): Record<string, string> {
  return Object.fromEntries(
    [...new URLSearchParams(r.body).entries()].filter(([k]) => k !== '_t' && k !== '_s'),
  );
}

/** Where a request went: the backend path without its prefix, or the Azure service. */
export function target(r: Received): string {
  if (r.path.startsWith(API)) return r.path.slice(API.length);
  if (r.path === paths.stt)
    return r.headers['pronunciation-assessment'] ? 'assessment' : 'recognition';
  if (r.path === paths.tts) return 'tts';
  if (r.path === paths.translate) return 'translate';
  return r.path;
}

export function decodeAssessmentHeader(r: Received): Record<string, string> {
  const value = String(r.headers['pronunciation-assessment']);
  return JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as Record<string, string>;
}

// Bubbles draw the turns of a conversation. A host is the least of a conversation screen that
// gives them one: its state, the owner of its turns with the real pipeline, and the controls
// the bubbles call back. One host shown twice is one conversation shown twice.

const HOST_KEY = 'scene_0_host';
const never = () => new Promise<never>(() => undefined);

export class BubbleHost implements TurnScreen {
  readonly state = new MessageState();
  conversation!: ConversationTurns;
  controls!: TurnControls;
  /** The turn the host shows. */
  id = 0;
  mounted = 0;
  stopListening: () => void = () => undefined;
  private _open: (() => boolean) | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _set = false;

  get isClosed(): boolean {
    return this._open ? !this._open() : this.mounted === 0;
  }

  update(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  readonly version = () => this._version;

  /** Sets the host up on its first showing. */
  setUp(make: (host: BubbleHost) => void): void {
    if (this._set) return;
    this._set = true;
    make(this);
  }

  build(
    args: MessageArguments | null | undefined,
    deps: Partial<ConstructorParameters<typeof ConversationTurns>[0]>,
    open?: () => boolean,
  ): void {
    this._open = open;
    const s = this.state;
    s.arguments = args ?? null;
    this.conversation = new ConversationTurns({
      ports: conversationPorts(() => s.azureConfig),
      store: prefs,
      ref: conversationOf(s.arguments),
      cacheKey: HOST_KEY,
      lang: () => s.lang,
      ...deps,
    });
    this.controls = new TurnControls(this, this.conversation);
    this.conversation.subscribe(() => {
      s.turns = this.conversation.turns;
      this.update();
    });
  }

  /** Starts from stored records, newest first. */
  restore(records: StoredRecord[]): void {
    prefs.setMapList(HOST_KEY, records);
    this.conversation.restore();
    this.state.turns = this.conversation.turns;
    this.id = this.state.turns[0].id;
  }
}

function useHost(host: BubbleHost): void {
  useSyncExternalStore(host.subscribe, host.version, host.version);
  useEffect(() => {
    // The host listens to the player while any of its bubbles is shown, as a screen while open.
    if (host.mounted++ === 0) host.stopListening = host.controls.listen();
    return () => {
      if (--host.mounted === 0) host.stopListening();
    };
  }, [host]);
}

/** What a test gives a reply bubble: the line, or a placeholder with its question. */
export interface ReplyHostProps {
  text: string;
  question?: string;
  avatar?: string;
  /** The conversation's language: 2 Chinese. */
  langMode?: number;
  /** The line is the whole conversation. */
  isOnly?: boolean;
  isNewest?: boolean;
  azure?: Record<string, unknown>;
  userConfig?: Record<string, unknown>;
  onAnswer?: (record: StoredRecord) => void;
  arguments?: MessageArguments | null;
  textHidden?: boolean;
  textToggles?: number;
  /** While true the answer is read aloud even with its bubble off screen. */
  conversationOpen?: () => boolean;
  record?: StoredRecord;
  host?: BubbleHost;
}

/** A finished teacher line of a scene conversation. */
export function replyProps(overrides: Partial<ReplyHostProps> = {}): ReplyHostProps {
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

/** A reply bubble in a conversation of its own. */
export function ReplyHost(props: ReplyHostProps) {
  const [host] = useState(() => props.host ?? new BubbleHost());
  host.setUp((h) => {
    h.build(
      props.arguments,
      {
        onAnswer: (turn: TeacherTurn) => {
          props.onAnswer?.(turn.record);
          h.controls.answered(turn);
        },
      },
      props.conversationOpen,
    );
    const s = h.state;
    s.azureConfig = (props.azure ?? null) as Record<string, string> | null;
    s.userConfig = props.userConfig ?? null;
    s.lang = props.langMode === 2 ? 2 : 1;
    const record =
      props.record ??
      (props.text === '#LOADING#'
        ? { role: 2, text: props.text, question: props.question ?? '', trans: '' }
        : { role: 2, text: props.text, trans: '' });
    h.restore(props.isOnly ? [record] : [record, { role: 2, text: 'Earlier.', trans: '' }]);
  });
  // A bubble shown anew takes the conversation's switch as it stands then.
  useState(() => {
    if (props.textHidden !== undefined) host.state.textHidden = props.textHidden;
    if (props.textToggles !== undefined) host.state.textToggles = props.textToggles;
  });
  useHost(host);
  const turn = host.conversation.turn(host.id) as TeacherTurn;
  return (
    <ReceiveWidget
      {...host.controls.teacherProps(turn, props.isNewest ? 0 : 1)}
      avatar={props.avatar ?? 'teacher.png'}
    />
  );
}

/** What a test gives a learner bubble: a turn just sent ("#LOADING#"), or a finished record. */
export interface LearnerHostProps {
  text: string | null | undefined;
  audio: string | null | undefined;
  azure?: Record<string, unknown>;
  userConfig?: Record<string, unknown>;
  /** 1 English speech, 2 Chinese speech. */
  lang: number;
  onResult?: (record: StoredRecord) => void;
  record: StoredRecord;
  /** The conversation's scene or role; a scene when not given. */
  arguments?: MessageArguments | null;
  host?: BubbleHost;
}

/** A learner bubble in a conversation of its own, whose teacher never answers. */
export function LearnerHost(props: LearnerHostProps) {
  const [host] = useState(() => props.host ?? new BubbleHost());
  host.setUp((h) => {
    const real = conversationPorts(() => h.state.azureConfig);
    h.build(props.arguments === undefined ? sceneArgs : props.arguments, {
      // Only the learner's side is under test: the teacher is never asked.
      ports: { ...real, answer: never, translateToEnglish: never },
      onLearnerDone: (turn: LearnerTurn) => props.onResult?.(turn.record),
    });
    const s = h.state;
    s.azureConfig = (props.azure ?? null) as Record<string, string> | null;
    s.userConfig = props.userConfig ?? null;
    if (props.text === '#LOADING#') {
      h.id = h.conversation.send(props.lang === 2 ? 2 : 1, props.audio ?? null).id;
      s.turns = h.conversation.turns;
    } else {
      // The bubble shows the text and plays the recording it is given.
      const record = { ...props.record };
      if (typeof props.text === 'string') record.text = props.text;
      if (props.audio !== undefined) record.audio = props.audio;
      h.restore([record]);
    }
  });
  useHost(host);
  const turn = host.conversation.turn(host.id) as LearnerTurn;
  return <SendWidget {...host.controls.learnerProps(turn)} />;
}
