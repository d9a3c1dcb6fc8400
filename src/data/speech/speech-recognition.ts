/*
 * Sends a recorded WAV file to the speech service and turns whatever happens into a tagged outcome
 * that the caller can switch on. Both public calls go through _exchange, which either ends early
 * with a NoReply or hands back status, bytes and content type; each call then decodes, logs and
 * classifies the reply by its own rules. A bad status, a malformed body or a failed request does
 * not throw, but a rejection from the file store does reach the caller. The learner record is
 * built separately from such results.
 */
import { Logger } from '../../framework/logger';
import { settings, speechHost } from '../../settings';
import type { AzureCredentials, DebugLog, FileStore, HttpClient } from './types';
import { bytesToBase64 } from '../../platform/bytes';

export const NOTHING_RECOGNISED = '未识别到声音';
export const RECOGNITION_FAILED_TEXT = '语音转换失败';
export const ASSESSMENT_FAILED_TEXT = '发音检测失败';

/** The first `NBest` element as the service returned it. */
export type BestResult = Record<string, unknown>;

/** Why an exchange ended before any reply: the bubble's turn simply stops. */
export type NoReply =
  { kind: 'no-path' } | { kind: 'no-file' } | { kind: 'unreachable'; error: unknown };

/**
 * `silent` means the service answered 200 but gave no text; `failed` means another status. Both
 * carry a text of their own, while a NoReply has none.
 */
export type RecognitionOutcome =
  | { kind: 'recognised'; text: string }
  | { kind: 'silent'; text: typeof NOTHING_RECOGNISED }
  | { kind: 'failed'; status: number; text: typeof RECOGNITION_FAILED_TEXT }
  | NoReply;

/**
 * `status` is a string in 'not-assessed', the service's RecognitionStatus, but the numeric HTTP
 * status in 'assessment-failed'.
 */
export type AssessmentOutcome =
  | { kind: 'assessed'; text: string; best: BestResult }
  | { kind: 'not-assessed'; status: string; text: typeof ASSESSMENT_FAILED_TEXT }
  | { kind: 'assessment-failed'; status: number }
  | NoReply;

export interface Recording {
  /** The WAV file of the turn. */
  audioPath: string | null | undefined;
  /** 1 English, anything else Chinese. */
  lang: number;
}

export const languageTag = (lang: number): string => (lang === 1 ? 'en-US' : 'zh-CN');

/** Compact JSON with the four members in this order, UTF-8, standard Base64. */
export function pronunciationAssessmentHeader(referenceText: string): string {
  const json = JSON.stringify({
    ReferenceText: referenceText,
    GradingSystem: 'HundredMark',
    Granularity: 'Word',
    Dimension: 'Comprehensive',
  });
  // Encoded to bytes first, because Base64 works on bytes and JSON.stringify leaves characters
  // such as é unescaped; é becomes two bytes.
  return bytesToBase64(new TextEncoder().encode(json));
}

function charsetOf(contentType: string | undefined): string {
  // Takes the label with or without quotes and in any letter case: `application/json;
  // Charset="utf-16le"` gives utf-16le. A missing header or charset falls back to utf-8.
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  try {
    // Only an unusable label throws here; malformed bytes become replacement characters, since the
    // decoder is not in fatal mode.
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    // An unknown charset label; the service speaks UTF-8 anyway.
    return new TextDecoder().decode(bytes);
  }
}

export interface SpeechRecognitionDeps {
  credentials: Pick<AzureCredentials, 'key' | 'region'>;
  files: FileStore;
  http: HttpClient;
  log?: DebugLog;
  hostTemplate?: string;
}

/** Speech-to-text for short audio, with and without pronunciation assessment. */
export class SpeechRecognition {
  constructor(private readonly deps: SpeechRecognitionDeps) {}

  private _log(line: string): void {
    (this.deps.log ?? ((l: string) => Logger.log(l)))(line);
  }

  async voiceToText(rec: Recording): Promise<RecognitionOutcome> {
    const sent = await this._exchange(rec);
    // A real reply has no `kind` member, so its presence marks an exchange that ended early.
    if ('kind' in sent) return sent;
    if (sent.status !== 200) {
      this._log('Failed to recognize speech');
      return { kind: 'failed', status: sent.status, text: RECOGNITION_FAILED_TEXT };
    }
    const body = decodeText(sent.data, sent.contentType);
    this._log(body);
    let display: unknown;
    try {
      // The `?.` matters because the body `null` is valid JSON. A body that is not JSON is treated
      // like one without DisplayText, so it ends as silence, not as a failure.
      display = (JSON.parse(body) as Record<string, unknown> | null)?.DisplayText;
    } catch {
      display = undefined;
    }
    const text = display === undefined || display === null ? '' : String(display);
    return text === ''
      ? { kind: 'silent', text: NOTHING_RECOGNISED }
      : { kind: 'recognised', text };
  }

  /**
   * Same exchange as voiceToText plus the header with the expected sentence, but success is judged
   * by RecognitionStatus and NBest instead of by the text.
   */
  async voicePronAssessment(rec: Recording, referenceText: string): Promise<AssessmentOutcome> {
    const sent = await this._exchange(rec, pronunciationAssessmentHeader(referenceText));
    if ('kind' in sent) return sent;
    if (sent.status !== 200) {
      this._log('Failed to recognize speech');
      return { kind: 'assessment-failed', status: sent.status };
    }
    const body = decodeText(sent.data, sent.contentType);
    this._log(body);
    let reply: Record<string, unknown> | null = null;
    try {
      reply = JSON.parse(body) as Record<string, unknown> | null;
    } catch {
      reply = null;
    }
    // An unreadable body or an absent status gives '', which then appears as the status of
    // 'not-assessed'.
    const status = String(reply?.RecognitionStatus ?? '');
    const nbest = reply?.NBest;
    // Success alone is not enough: an empty NBest makes nbest[0] undefined, and null needs its own
    // test because typeof null is 'object'.
    if (
      status === 'Success' &&
      Array.isArray(nbest) &&
      typeof nbest[0] === 'object' &&
      nbest[0] !== null
    ) {
      // An empty text is still 'assessed' here, since the scores are the result; voiceToText would
      // call it silent.
      const display = reply?.DisplayText;
      return {
        kind: 'assessed',
        text: display === undefined || display === null ? '' : String(display),
        best: nbest[0] as BestResult,
      };
    }
    return { kind: 'not-assessed', status, text: ASSESSMENT_FAILED_TEXT };
  }

  /**
   * Checks the path, then the file, and only then builds the request, so a missing recording costs
   * no network traffic. Status codes are passed on unjudged; the two callers decide what they
   * mean.
   */
  private async _exchange(
    rec: Recording,
    assessment?: string,
  ): Promise<NoReply | { status: number; data: Uint8Array; contentType: string | undefined }> {
    const { files } = this.deps;
    if (!rec.audioPath) return { kind: 'no-path' };
    if (!(await files.exists(rec.audioPath))) return { kind: 'no-file' };
    const wav = await files.read(rec.audioPath);
    const headers: Record<string, string> = {
      'Ocp-Apim-Subscription-Key': this.deps.credentials.key,
      'Content-Type': 'audio/wav',
    };
    if (assessment !== undefined) headers['Pronunciation-Assessment'] = assessment;
    // The template is looked up on each call, so a changed setting applies from the next request
    // unless `hostTemplate` was given.
    const host = speechHost(
      this.deps.hostTemplate ?? settings.sttHostTemplate,
      this.deps.credentials.region,
    );
    // Covers the request alone, so 'unreachable' stands for a failed exchange and not for a file
    // that could not be read.
    try {
      const reply = await this.deps.http.request({
        method: 'POST',
        url: `${host}/speech/recognition/conversation/cognitiveservices/v1?language=${languageTag(rec.lang)}&format=detailed`,
        headers,
        body: wav,
        responseType: 'bytes',
      });
      return {
        status: reply.status,
        data: reply.data as Uint8Array,
        contentType: reply.headers['content-type'],
      };
    } catch (error) {
      return { kind: 'unreachable', error };
    }
  }
}

/** The learner record of a turn, keys in their fixed order; English turns carry `best` and `check`. */
export function learnerRecord(
  text: string,
  rec: Recording,
  best: BestResult | null,
  check: Record<string, unknown> | null,
): Record<string, unknown> {
  // For other languages `best` and `check` are set to null, not left out, so the record has the
  // same seven keys in either case.
  return {
    role: 1,
    text,
    trans: '',
    lang: rec.lang,
    audio: rec.audioPath ?? '',
    best: rec.lang === 1 ? best : null,
    check: rec.lang === 1 ? check : null,
  };
}
