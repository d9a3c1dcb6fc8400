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

const NEGATORS = new Set(['no', 'not', 'without', 'never']);

/** Like `mentions`, but "no sugar" or "not tired" is not a mention of sugar or tiredness. */
function mentionsPlainly(normalised: string, phrase: string): boolean {
  const words = normalised.split(' ');
  const want = normalise(phrase).split(' ');
  for (let i = 0; i + want.length <= words.length; i++) {
    const last = words[i + want.length - 1];
    const hit = want.every((w, j) =>
      j === want.length - 1 ? last === w || last === `${w}s` : words[i + j] === w,
    );
    if (hit && !NEGATORS.has(words[i - 1])) return true;
  }
  return false;
}

const GREETINGS = ['good morning', 'good afternoon', 'good evening', 'hello', 'hi', 'hey'];
const ASKS_HOW = ['how are you', "how's it going", 'how are things'];
const ASKS_BACK = ['and you', 'how about you', 'what about you'];
// Small talk is answered on its own; left in, "good morning" would set off a scene's "good"
// or its time-of-day reaction.
const SMALL_TALK = [...GREETINGS, ...ASKS_HOW, ...ASKS_BACK, 'nice to meet you'];

function withoutSmallTalk(normalised: string): string {
  let out = ` ${normalised} `;
  // A comma, which no normalised text holds, keeps the words either side from joining up.
  for (const p of SMALL_TALK) out = out.split(` ${p} `).join(' , ');
  return out.replace(/\s+/g, ' ').trim();
}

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
const DOING_WELL = "I'm doing well, thank you for asking!";

/** What a teacher says to a sentence the script has no line for. */
function smallTalkReaction(text: string, question: string): string {
  if (has(text, ['help', 'help me'])) return "Of course, I'm happy to help.";
  // Before thanks: "No, thank you" declines, it does not thank.
  if (/^(no|nope|not really)( thank you| thanks)?( very much)?$|^no i\b/.test(text)) {
    return "That's all right.";
  }
  if (/^(i'm|i am) (fine|good|ok|okay|well|great)\b/.test(text)) return 'Great!';
  if (has(text, ['thank', 'thanks'])) return "You're welcome!";
  if (/^(yes|yeah|yep|sure|ok|okay|of course|definitely)\b/.test(text)) return 'Great!';
  if (has(text, ['nice to meet you'])) return "It's so nice to meet you.";
  if (has(text, ['sorry', "don't know", 'not sure'])) return "That's all right.";
  if (/\?\s*$/.test(question.trim())) return "That's a good question.";
  return pick(ACKS, text);
}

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
    has(text, ['what does that mean', 'what do you mean']) ||
    /\b(didn't|did not|don't|do not) (catch|understand)\b/.test(text)
  ) {
    return REPEAT_PREFIX + stripRepeat(lastTeacher);
  }

  const parts: string[] = [];
  if (has(text, ASKS_HOW)) parts.push(DOING_WELL);
  else if (has(text, GREETINGS)) parts.push('Hello!');

  const topic = withoutSmallTalk(text);
  const matching = script.reacts.filter((r) => r.when.some((w) => mentionsPlainly(topic, w)));
  // Two at most: "with milk and sugar" is answered on both, a long sentence not on everything.
  const fresh = matching
    .filter((r) => !teacherLines.some((line) => line.includes(r.say)))
    .slice(0, 2);
  if (fresh.length > 0) parts.push(...fresh.map((r) => r.say));
  else if (parts.length === 0) parts.push(smallTalkReaction(text, question));
  // "I'm fine, and you?" is answered after the learner's own answer has been acknowledged.
  if (has(text, ASKS_BACK) && !parts.includes(DOING_WELL)) parts.push(DOING_WELL);

  if (learnerTurns < script.steps.length) parts.push(script.steps[learnerTurns]);
  else if (learnerTurns === script.steps.length) parts.push(script.bye);
  else parts.push(FREE_TALK[(learnerTurns - script.steps.length - 1) % FREE_TALK.length]);
  return parts.join(' ');
}

function stripRepeat(line: string): string {
  return line.startsWith(REPEAT_PREFIX) ? line.slice(REPEAT_PREFIX.length) : line;
}
