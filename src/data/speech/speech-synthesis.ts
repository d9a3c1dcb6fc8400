import { PrefKeys } from '../local/keys';
import { Encryptor } from '../remote/encryptor';
import { Logger } from '../../framework/logger';
import { settings, speechHost } from '../../settings';
import type {
  AudioPlayer,
  AzureCredentials,
  BusyIndicator,
  DebugLog,
  FileStore,
  HttpClient,
  StringStore,
  ToastSink,
} from './types';

export interface Voice {
  name: string;
  area: string;
  rate: string;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&apos;',
  '"': '&quot;',
};

export function escapeXml(text: string): string {
  return text.replace(/[&<>'"]/g, (c) => ENTITIES[c]);
}

/** One line, apostrophe-delimited attributes; only the text is escaped. */
export function buildSsml(text: string, voice: Voice): string {
  return (
    `<speak version='1.0' xml:lang='${voice.area}'><voice xml:lang='${voice.area}' name='${voice.name}'>` +
    `<prosody rate='${voice.rate}'>${escapeXml(text)}</prosody></voice></speak>`
  );
}

/** MD5 of the text, "_", the rate code: the voice is deliberately not part of it. */
export function speechCacheKey(text: string, rate: string): string {
  return PrefKeys.speechCache(Encryptor.encodeMD5(text), rate);
}

type ConfigMap = Record<string, unknown> | null | undefined;
const member = (m: unknown, k: string): unknown =>
  typeof m === 'object' && m !== null ? (m as Record<string, unknown>)[k] : undefined;
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The configured teacher voice; the rate falls back to "default" when absent or null. */
export function configVoice(userConfig: ConfigMap): Voice {
  const voice = member(userConfig, 'voice');
  const code = member(member(userConfig, 'rate'), 'azure_code');
  return {
    name: str(member(voice, 'azure_name')),
    area: str(member(voice, 'azure_area')),
    rate: code === undefined || code === null ? 'default' : String(code),
  };
}

/**
 * The reply bubble's voice: a role conversation speaks with the role's voice record as it is
 * (its rate gets no default), anything else with the configured voice.
 */
export function replyVoice(
  args: {
    kind: number;
    roleAzure?: { azure_name?: unknown; azure_area?: unknown; azure_rate?: unknown } | null;
  },
  userConfig: ConfigMap,
): Voice {
  if (args.kind === 2 && args.roleAzure) {
    return {
      name: str(args.roleAzure.azure_name),
      area: str(args.roleAzure.azure_area),
      rate: str(args.roleAzure.azure_rate),
    };
  }
  return configVoice(userConfig);
}

export type SynthesisOutcome =
  | { kind: 'empty' }
  | { kind: 'cached'; path: string }
  | { kind: 'synthesized'; path: string }
  | { kind: 'failed'; status: number }
  | { kind: 'file-missing'; path: string }
  | { kind: 'unreachable'; error: unknown };

export interface SpeechSynthesisDeps {
  credentials: Pick<AzureCredentials, 'key' | 'region'>;
  store: StringStore;
  files: FileStore;
  http: HttpClient;
  player: AudioPlayer;
  clock?: () => number;
  toast: ToastSink;
  busy: BusyIndicator;
  log?: DebugLog;
  hostTemplate?: string;
}

/** The longest a reading keeps background saves waiting. */
const READING_SAVE_HOLD_MS = 5000;

// Paths handed out but not yet written, across every synthesiser in the app: two syntheses
// finishing in the same millisecond must not write the same file.
const reserved = new Set<string>();

/** Text-to-speech with the speech audio cache, played on the app-wide player. */
export class SpeechSynthesis {
  constructor(private readonly deps: SpeechSynthesisDeps) {}

  private get _log(): DebugLog {
    return this.deps.log ?? ((line) => Logger.log(line));
  }

  /**
   * Speaks `text`: from the cache when the indexed file still exists, else by a fresh
   * synthesis. `logHit` writes the reply bubble's "缓存播放" line on a cache hit; `playbackRate`
   * plays the same file slower or faster. The outcome tells the caller whether playback
   * started ("cached" or "synthesized").
   */
  async textToVoice(
    text: string | null | undefined,
    voice: Voice,
    opts: { logHit?: boolean; playbackRate?: number } = {},
  ): Promise<SynthesisOutcome> {
    // Nothing saves in the background until the reading has started: it is what is waited for.
    const release = this.deps.store.holdSaves?.(READING_SAVE_HOLD_MS);
    try {
      return await this._speak(text, voice, opts);
    } finally {
      release?.();
    }
  }

  private async _speak(
    text: string | null | undefined,
    voice: Voice,
    opts: { logHit?: boolean; playbackRate?: number } = {},
  ): Promise<SynthesisOutcome> {
    const { store, files, player, toast, busy } = this.deps;
    if (!text) {
      toast.show('未获取到消息文本');
      return { kind: 'empty' };
    }
    const key = speechCacheKey(text, voice.rate);
    const playOptions = opts.playbackRate === undefined ? undefined : { rate: opts.playbackRate };
    const cached = store.getString(key);
    if (cached !== '' && (await files.exists(cached))) {
      if (opts.logHit) this._log(`缓存播放${cached}`);
      await player.play({ kind: 'file', path: cached }, playOptions);
      return { kind: 'cached', path: cached };
    }
    busy.show();
    // The file's name is found while the synthesis is on its way, not after it.
    const fresh = this._freshPath();
    const unreserve = () => void fresh.then((p) => reserved.delete(p)).catch(() => undefined);
    let reply;
    try {
      reply = await this.deps.http.request({
        method: 'POST',
        url: `${speechHost(this.deps.hostTemplate ?? settings.ttsHostTemplate, this.deps.credentials.region)}/cognitiveservices/v1`,
        headers: {
          'Ocp-Apim-Subscription-Key': this.deps.credentials.key,
          'Content-Type': 'application/ssml+xml; charset=utf-8',
          'X-Microsoft-OutputFormat': 'audio-16khz-128kbitrate-mono-mp3',
          'User-Agent': 'curl',
        },
        body: buildSsml(text, voice),
        responseType: 'bytes',
      });
    } catch (error) {
      unreserve();
      return { kind: 'unreachable', error };
    } finally {
      busy.dismiss();
    }
    if (reply.status !== 200) {
      unreserve();
      this._log('Failed to recognize speech');
      return { kind: 'failed', status: reply.status };
    }
    const path = await fresh;
    try {
      await files.write(path, reply.data as Uint8Array);
    } finally {
      reserved.delete(path);
    }
    if (!(await files.exists(path))) {
      toast.show('文件不存在');
      return { kind: 'file-missing', path };
    }
    store.setString(key, path);
    await player.play({ kind: 'file', path }, playOptions);
    return { kind: 'synthesized', path };
  }

  /** "<ms>.mp3" in the documents directory, or "<ms>_<n>.mp3" when that name is taken. */
  private async _freshPath(): Promise<string> {
    const ms = Math.trunc((this.deps.clock ?? Date.now)());
    for (let n = 0; ; n++) {
      const path = await this.deps.files.pathIn(
        'documents',
        n === 0 ? `${ms}.mp3` : `${ms}_${n}.mp3`,
      );
      if (reserved.has(path)) continue;
      reserved.add(path);
      if (!(await this.deps.files.exists(path))) return path;
      reserved.delete(path);
    }
  }
}
