import { PrefKeys } from '../data/local/keys';
import type {
  AssessedWord,
  Assessment,
  ConversationRef,
  GrammarCheck,
  Language,
  LearnerTurn,
  StoredRecord,
  TeacherTurn,
  Turn,
} from './model';

// The one reader and writer of stored conversations and of the speech service's assessment.
// The stored form predates the typed model and must stay as it is, byte for byte: a record's
// keys in their fixed order, `role` 1 learner / 2 teacher, the "#LOADING#" and "#ERROR#" text
// markers, `best` as the service sent it.

export const LOADING = '#LOADING#';
export const ERROR = '#ERROR#';

const LEARNER = 1;
const TEACHER = 2;

type Mutable = Record<string, unknown>;

const asMap = (v: unknown): StoredRecord | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as StoredRecord) : null;

/** A number, or numeric text as some service versions send; null otherwise. */
function score(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

const finite = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

const TICKS_PER_SECOND = 10_000_000;

/**
 * The words of an assessment's `best`, in order. Scores may sit on the word itself or under its
 * `PronunciationAssessment` (the service's two layouts). Words without a spelling are dropped.
 */
export function assessedWords(best: unknown): AssessedWord[] {
  const list = asMap(best)?.Words;
  if (!Array.isArray(list)) return [];
  const out: AssessedWord[] = [];
  for (const item of list) {
    const m = asMap(item);
    if (!m || typeof m.Word !== 'string' || m.Word.trim() === '') continue;
    const pa = asMap(m.PronunciationAssessment) ?? m;
    const offset = finite(m.Offset);
    const duration = finite(m.Duration);
    const timed = offset !== null && duration !== null && duration > 0;
    out.push({
      word: m.Word.trim().toLowerCase(),
      accuracy: score(pa.AccuracyScore ?? m.AccuracyScore),
      errorType: String(pa.ErrorType ?? m.ErrorType ?? 'None'),
      start: timed ? offset / TICKS_PER_SECOND : null,
      end: timed ? (offset + duration) / TICKS_PER_SECOND : null,
    });
  }
  return out;
}

/** The assessment a stored or received `best` holds; null when it is not an object. */
export function readAssessment(best: unknown): Assessment | null {
  const m = asMap(best);
  if (!m) return null;
  return {
    pron: score(m.PronScore),
    accuracy: score(m.AccuracyScore),
    fluency: score(m.FluencyScore),
    completeness: score(m.CompletenessScore),
    words: assessedWords(m),
    best: m,
  };
}

/** The time a recording was started, from the file name it was given; null when it does not tell. */
export function recordingTime(audio: unknown): number | null {
  if (typeof audio !== 'string') return null;
  const m = /_(\d{12,})\.wav$/.exec(audio);
  return m ? Number(m[1]) : null;
}

/** The account part of the stored keys: "null" while no user info is held, as older versions wrote. */
export function accountOf(userInfo: Record<string, unknown> | null | undefined): string {
  const id = userInfo?.account_id;
  return id === undefined || id === null ? 'null' : String(id);
}

/** Where a conversation is cached: per role or scene and per account; "" for neither. */
export function cacheKey(
  ref: ConversationRef | null,
  userInfo: Record<string, unknown> | null | undefined,
): string {
  if (!ref) return '';
  const account = accountOf(userInfo);
  return ref.kind === 'role'
    ? PrefKeys.conversation('role', ref.role.id, account)
    : PrefKeys.conversation('scene', ref.scene.sceneId, account);
}

const text = (record: StoredRecord): string => (typeof record.text === 'string' ? record.text : '');

/** A learner record's language: missing (older records) reads as English, any other number Chinese. */
function languageOf(record: StoredRecord): Language {
  return typeof record.lang === 'number' && record.lang !== 1 ? 2 : 1;
}

/** The turn a stored record holds. Anything that is not a learner record is the teacher's. */
export function decodeRecord(record: StoredRecord, id: number): Turn {
  const t = text(record);
  if (record.role === LEARNER) {
    const audio = typeof record.audio === 'string' ? record.audio : null;
    return {
      speaker: 'learner',
      id,
      at: recordingTime(audio),
      status: t === LOADING ? 'pending' : 'done',
      record,
      lang: languageOf(record),
      text: t === LOADING ? '' : t,
      audio,
      assessment: readAssessment(record.best),
      grammar: asMap(record.check),
    };
  }
  const failed = t.startsWith(ERROR);
  return {
    speaker: 'teacher',
    id,
    at: null,
    status: t === LOADING ? 'pending' : failed ? 'failed' : 'done',
    record,
    text: t === LOADING || failed ? '' : t,
    question: t === LOADING ? (typeof record.question === 'string' ? record.question : '') : null,
    error: failed ? t.slice(ERROR.length) : null,
  };
}

/** A stored conversation (newest first) as turns; `nextId` numbers them. */
export function decodeConversation(records: readonly StoredRecord[], nextId: () => number): Turn[] {
  return records.map((r) => decodeRecord(r, nextId()));
}

/** The records to store for `turns`: each turn's own, so unchanged ones are the very maps read. */
export function encodeConversation(turns: readonly Turn[]): StoredRecord[] {
  return turns.map((t) => t.record);
}

// Builders of the turns the conversation makes. Each record's keys stand in their stored order.

/** A teacher line: the opening line, or an answer. A failed opening line is stored as it came. */
export function teacherLine(answer: string, id: number): TeacherTurn {
  return decodeRecord({ role: TEACHER, text: answer, trans: '' }, id) as TeacherTurn;
}

/** The teacher's answer to come for `question`. */
export function teacherPlaceholder(question: string, id: number): TeacherTurn {
  return decodeRecord({ role: TEACHER, text: LOADING, question, trans: '' }, id) as TeacherTurn;
}

/** A teacher turn that failed without an answer to store: its placeholder record stays. */
export function teacherFailed(turn: TeacherTurn, error: string): TeacherTurn {
  return { ...turn, status: 'failed', error };
}

/** A learner turn just sent: the recording it was made from travels with it, not in the record. */
export function learnerPlaceholder(
  lang: Language,
  audio: string | null,
  id: number,
  at: number,
): LearnerTurn {
  const turn = decodeRecord({ role: LEARNER, text: LOADING, trans: '', lang }, id) as LearnerTurn;
  return { ...turn, audio, at };
}

/** The learner turn finished: English turns carry the assessment's `best` and the grammar check. */
export function learnerDone(
  turn: LearnerTurn,
  sentence: string,
  best: StoredRecord | null,
  check: GrammarCheck | null,
  at: number,
): LearnerTurn {
  const english = turn.lang === 1;
  const record: Mutable = {
    role: LEARNER,
    text: sentence,
    trans: '',
    lang: turn.lang,
    audio: turn.audio ?? '',
    best: english ? best : null,
    check: english ? check : null,
  };
  return { ...(decodeRecord(record, turn.id) as LearnerTurn), at };
}
