import type { Goal } from '../catalogue';
import { Speaker, type Turn } from '../conversations';

export interface TeacherBrief {
  /** Who the teacher is and where the conversation happens. */
  persona: string;
  level: { title: string; cefr: string };
  /** The goals the learner has not reached yet. */
  goals: Goal[];
  history: Turn[];
  /** Absent when the conversation is to be opened. */
  question?: string;
  /** The grammar checker's better form of the question, when it found an error. */
  recast?: string;
}

// Six turns keep the prompt short enough to answer quickly on two cores.
export const WINDOW_TURNS = 6;

const LEVEL_STYLE: Record<string, string> = {
  A1: 'very short, very simple words',
  A2: 'short sentences and simple everyday words',
  B1: 'clear everyday English',
  B2: 'natural English',
  C1: 'natural, rich English',
};

const clean = (t: string) => t.replace(/<\|[^|]*\|>/g, '').trim();

function chatml(system: string, turns: { role: string; content: string }[]): string {
  const parts = [`<|im_start|>system\n${system}<|im_end|>\n`];
  for (const t of turns) parts.push(`<|im_start|>${t.role}\n${clean(t.content)}<|im_end|>\n`);
  parts.push('<|im_start|>assistant\n');
  return parts.join('');
}

function windowTurns(history: Turn[]) {
  return history.slice(-WINDOW_TURNS).map((t) => ({
    role: t.speaker === Speaker.teacher ? 'assistant' : 'user',
    content: t.text,
  }));
}

/** A goal as the learner's ("say where you want to go") told of them ("…where they want…"). */
const asThey = (en: string) =>
  en
    .toLowerCase()
    .replace(/\byour\b/g, 'their')
    .replace(/\byou\b/g, 'they');

/** What the retry is told after an answer failed its checks, by the check's reason. */
function retryNote(reason: string, previous: string | undefined): string {
  if (reason === 'repeats' && previous) return ` Say something new, not "${previous}".`;
  if (reason === 'out of role') return ' You are this person, not an assistant or a teacher.';
  if (reason === 'unsuitable') return ' Be kind and polite.';
  return ' Answer the last line in one short sentence and one short question.';
}

export interface RetryHint {
  /** Why the first answer failed (the checker's reason). */
  reason: string;
  /** The teacher's previous line, which the answer must not say again. */
  previous?: string;
}

export function answerPrompt(b: TeacherBrief, retry?: RetryHint): string {
  const style = LEVEL_STYLE[b.level.cefr] ?? 'simple English';
  // What stays the same through a conversation comes first, so its evaluation is reused; the
  // goals, which change as they are reached, come after it.
  let system =
    `${b.persona} Stay in your role and speak ${style} (level ${b.level.cefr}). ` +
    'Reply in at most two short sentences and end with a question.';
  if (b.goals.length) system += ` Lead the talk so that they ${asThey(b.goals[0].en)}.`;
  if (retry) system += retryNote(retry.reason, retry.previous);
  const turns = windowTurns(b.history);
  if (b.question === undefined) {
    turns.push({ role: 'user', content: 'Hello!' });
  } else {
    let q = b.question;
    // Not English: the teacher asks for English in role rather than answering it.
    if (/[\u3400-\u9fff]/.test(q)) q = `${q} (in Chinese)`;
    turns.push({ role: 'user', content: q });
  }
  let prompt = chatml(system, turns);
  // A recast starts the answer so it is said once, naturally, and the model goes on from it.
  if (b.recast) prompt += recastOpening(b.recast);
  return prompt;
}

/** "Oh, you went there yesterday?" from the corrected sentence. */
export function recastOpening(corrected: string): string {
  const s = corrected
    .replace(/[{}]/g, '')
    .replace(/[.!?]+$/, '')
    .trim();
  const you = s
    .replace(/\bI am\b/g, 'you are')
    .replace(/\bI'm\b/g, "you're")
    .replace(/\bI\b/g, 'you')
    .replace(/\bmy\b/gi, 'your')
    .replace(/\bme\b/g, 'you');
  return `Oh, ${you.charAt(0).toLowerCase()}${you.slice(1)}? `;
}

export function suggestionPrompt(b: TeacherBrief, teacherLine: string): string {
  const style = LEVEL_STYLE[b.level.cefr] ?? 'simple English';
  const system =
    `${b.persona} An English learner at level ${b.level.cefr} talks with you. ` +
    `Write three different short replies (${style}, under 12 words each) that the learner ` +
    'could say next to your last line, one per line, each starting with "- ".';
  return chatml(system, [
    ...windowTurns(b.history).slice(-3, -1),
    { role: 'user', content: `Your last line: "${teacherLine}". Three replies:` },
  ]);
}

export function goalPrompt(goals: Goal[], said: string): string {
  const list = goals.map((g, i) => `${i + 1}. ${g.en}`).join('\n');
  const system =
    'You judge an English role-play. Answer with the numbers of the goals the sentence ' +
    'achieves, separated by commas, or 0 when it achieves none.';
  return chatml(system, [{ role: 'user', content: `Goals:\n${list}\nSentence: "${said}"` }]);
}

// Plain English: at most one statement and then a question, so an answer cannot run on, change
// language or forget to ask. A full stop is allowed inside only before a digit ("$4.50").
const ANSWER_RULES = String.raw`statement ::= [A-Z] ([a-zA-Z0-9 ,'$%:;&()-] | "." [0-9]){1,70} [.!]
question ::= [A-Z] ([a-zA-Z0-9 ,'$%:;&()-] | "." [0-9]){8,90} "?"`;
export const ANSWER_GRAMMAR = `root ::= (statement " ")? question\n${ANSWER_RULES}`;
/** After a recast opening ("Oh, you went there?"), one question more. */
export const RECAST_GRAMMAR = `root ::= question\n${ANSWER_RULES}`;
export const SUGGESTION_GRAMMAR = String.raw`root ::= line line line?
line ::= "- " [A-Z] [a-zA-Z0-9 ,.'!?$%-]{2,70} "\n"`;
export const GOAL_GRAMMAR = String.raw`root ::= [0-9] ("," " "? [0-9])*`;
