import { PrefKeys } from '../local/keys';
import { Encryptor } from '../remote/encryptor';
import { Logger } from '../../framework/logger';
import { settings, speechHost } from '../../settings';
import type {
  AudioPlayer,
  AzureCredentials,
  DebugLog,
  FileStore,
  HttpClient,
  StringStore,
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

/** How the exchange with the service ended: the MP3 it sent, or why there is none. */
export type SynthesisReply =
  | { kind: 'audio'; data: Uint8Array; path: string }
  | Extract<SynthesisOutcome, { kind: 'failed' | 'unreachable' }>;

export interface PlayOptions {
  /** Writes the reply bubble's "缓存播放" line on a cache hit. */
  logHit?: boolean;
  /** Plays the same file slower or faster. */
  playbackRate?: number;
}

export interface SpeechSynthesisDeps {
  credentials: Pick<AzureCredentials, 'key' | 'region'>;
  store: StringStore;
  files: FileStore;
  http: HttpClient;
  player: AudioPlayer;
  clock?: () => number;
  log?: DebugLog;
  hostTemplate?: string;
}

/** The longest a reading keeps background saves waiting. */
const READING_SAVE_HOLD_MS = 5000;

// Paths handed out but not yet written, across every synthesiser in the app: two syntheses
// finishing in the same millisecond must not write the same file.
const reserved = new Set<string>();

const playOptionsOf = (opts: PlayOptions) =>
  opts.playbackRate === undefined ? undefined : { rate: opts.playbackRate };

/**
 * Text-to-speech with the speech audio cache, played on the app-wide player. The steps of a
 * reading are separate so that whoever reads aloud decides what the learner sees around the
 * exchange; nothing here shows anything.
 */
export class SpeechSynthesis {
  constructor(private readonly deps: SpeechSynthesisDeps) {}

  private get _log(): DebugLog {
    return this.deps.log ?? ((line) => Logger.log(line));
  }

  /** Holds background saves back until released: the reading is what is waited for. */
  holdSaves(): () => void {
    return this.deps.store.holdSaves?.(READING_SAVE_HOLD_MS) ?? (() => undefined);
  }

  /** Plays the indexed file of `text` at the voice's rate when it still exists; else null. */
  async playCached(
    text: string,
    voice: Voice,
    opts: PlayOptions = {},
  ): Promise<{ kind: 'cached'; path: string } | null> {
    const cached = this.deps.store.getString(speechCacheKey(text, voice.rate));
    if (cached === '' || !(await this.deps.files.exists(cached))) return null;
    if (opts.logHit) this._log(`缓存播放${cached}`);
    await this.deps.player.play({ kind: 'file', path: cached }, playOptionsOf(opts));
    return { kind: 'cached', path: cached };
  }

  /** One synthesis request for `text` in `voice`, with the fresh file name kept for its audio. */
  async fetchAudio(text: string, voice: Voice): Promise<SynthesisReply> {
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
    }
    if (reply.status !== 200) {
      unreserve();
      this._log('Failed to recognize speech');
      return { kind: 'failed', status: reply.status };
    }
    return { kind: 'audio', data: reply.data as Uint8Array, path: await fresh };
  }

  /** Writes the MP3 to a fresh file, indexes it for `text` at the voice's rate and plays it. */
  async keepAndPlay(
    text: string,
    voice: Voice,
    data: Uint8Array,
    opts: PlayOptions = {},
    /** The name `fetchAudio` kept for it; a fresh one otherwise. */
    reservedPath?: string,
  ): Promise<Extract<SynthesisOutcome, { kind: 'synthesized' | 'file-missing' }>> {
    const { store, files, player } = this.deps;
    const path = reservedPath ?? (await this._freshPath());
    try {
      await files.write(path, data);
    } finally {
      reserved.delete(path);
    }
    if (!(await files.exists(path))) return { kind: 'file-missing', path };
    store.setString(speechCacheKey(text, voice.rate), path);
    await player.play({ kind: 'file', path }, playOptionsOf(opts));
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
