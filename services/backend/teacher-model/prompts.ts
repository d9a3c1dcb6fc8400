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

export function answerPrompt(b: TeacherBrief): string {
  const goals = b.goals.length
    ? ` Help the customer or guest to: ${b.goals.map((g) => g.en).join('; ')}.`
    : '';
  const style = LEVEL_STYLE[b.level.cefr] ?? 'simple English';
  const system =
    `${b.persona}${goals} Speak ${style} (level ${b.level.cefr}). ` +
    'Stay in your role. Reply in one or two short sentences, at most 30 words, ' +
    'and end with a question about the situation.';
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

/** English line(s) of plain text ending the answer. */
export const ANSWER_GRAMMAR = String.raw`root ::= [A-Za-z"] [a-zA-Z0-9 ,.'!?$%:;&()-]{2,170} [?.!]`;
export const SUGGESTION_GRAMMAR = String.raw`root ::= line line line?
line ::= "- " [A-Z] [a-zA-Z0-9 ,.'!?$%-]{2,70} "\n"`;
export const GOAL_GRAMMAR = String.raw`root ::= [0-9] ("," " "? [0-9])*`;
