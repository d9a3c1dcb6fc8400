import type { Script } from './catalogue';
import { Speaker, type Turn } from './conversations';

/** Lower case, plain apostrophes, words separated by single spaces. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[^a-z0-9'\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whole-word phrase match; a phrase also matches its plain plural. */
export function mentions(normalised: string, phrase: string): boolean {
  const hay = ` ${normalised} `;
  const p = normalise(phrase);
  return hay.includes(` ${p} `) || hay.includes(` ${p}s `);
}

const has = (text: string, phrases: string[]) => phrases.some((p) => mentions(text, p));

// Learners from this level position on get the richer opening line.
const ADVANCED_FROM = 2;

export function openingLine(script: Script, levelRank: number): string {
  return levelRank >= ADVANCED_FROM ? script.open[1] : script.open[0];
}

const FREE_TALK = [
  'Tell me a little more about that.',
  'What else would you like to practise today?',
  'Can you say that another way, using different words?',
  'What do you think would happen next?',
];

const ACKS = ['I see.', 'Okay, got it.', 'Thanks for telling me.', 'That sounds good.', 'Right.'];

function pick<T>(list: T[], seed: string): T {
  let h = 0;
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return list[h % list.length];
}

const REPEAT_PREFIX = 'No problem, let me say it again. ';

/**
 * The scripted teacher's answer to `question`: a reaction to what was said followed by the next
 * question of the script. Deterministic for the same history and question.
 */
export function scriptedAnswer(script: Script, history: Turn[], question: string): string {
  const text = normalise(question);
  const teacherLines = history.filter((t) => t.speaker === Speaker.teacher).map((t) => t.text);
  const lastTeacher = teacherLines.at(-1) ?? script.open[0];
  const learnerTurns = history.filter((t) => t.speaker === Speaker.learner).length;

  if (/[\u3400-\u9fff]/.test(question) && text.replace(/[\s']/g, '') === '') {
    return `Let's try to say that in English. ${stripRepeat(lastTeacher)}`;
  }
  if (text === '') return `Sorry, I didn't catch that. ${stripRepeat(lastTeacher)}`;
  if (has(text, ['bye', 'goodbye', 'see you', "that's all", 'thats all'])) return script.bye;
  if (
    has(text, ['pardon', 'say that again', 'say it again', 'repeat', 'more slowly']) ||
    /\b(didn't|did not|don't|do not) (catch|understand)\b/.test(text)
  ) {
    return REPEAT_PREFIX + stripRepeat(lastTeacher);
  }

  const parts: string[] = [];
  if (text.includes('how are you') || text.includes("how's it going")) {
    parts.push("I'm doing well, thank you for asking!");
  } else if (has(text, ['hello', 'hi', 'hey', 'good morning', 'good afternoon', 'good evening'])) {
    parts.push('Hello!');
  }
  if (has(text, ['thank', 'thanks'])) parts.push("You're welcome!");

  const matching = script.reacts.filter((r) => has(text, r.when));
  const fresh = matching.find((r) => !teacherLines.some((line) => line.includes(r.say)));
  if (fresh) {
    parts.push(fresh.say);
  } else if (parts.length === 0) {
    if (has(text, ['help', 'help me'])) parts.push("Of course, I'm happy to help.");
    else if (/^(yes|yeah|yep|sure|ok|okay|of course|definitely)\b/.test(text)) parts.push('Great!');
    else if (/^(no|nope|not really)\b/.test(text)) parts.push("That's all right.");
    else if (/\?\s*$/.test(question.trim())) parts.push("That's a good question.");
    else parts.push(pick(ACKS, text));
  }

  if (learnerTurns < script.steps.length) parts.push(script.steps[learnerTurns]);
  else if (learnerTurns === script.steps.length) parts.push(script.bye);
  else parts.push(FREE_TALK[(learnerTurns - script.steps.length - 1) % FREE_TALK.length]);
  return parts.join(' ');
}

function stripRepeat(line: string): string {
  return line.startsWith(REPEAT_PREFIX) ? line.slice(REPEAT_PREFIX.length) : line;
}
