/*
 * Builds a single chat-completion request from the teacher's persona, the learner's level and the
 * recent turns, and returns the reply as trimmed text. The system prompt goes first, then history
 * in its given order, then the current question or an instruction to open the conversation. A
 * network error, a timeout, a bad status or an unusable body all reject the promise, so a caller
 * needs just one fallback path.
 */
import type { LlmSettings } from './settings';
import { Speaker, type Turn } from './conversations';

export interface TeacherContext {
  /** Who the teacher is and where the conversation happens. */
  persona: string;
  level: { title: string; cefr: string };
  history: Turn[];
  /** Absent when the conversation is to be opened. */
  question?: string;
}

const CONTEXT_TURNS = 20;
const TIMEOUT_MS = 20_000;

function endpoint(url: string): string {
  // Either a base URL or the full path may be configured: one ending in `/v1/` becomes
  // `/v1/chat/completions`, while one already ending that way only loses trailing slashes.
  const trimmed = url.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** One answer from an OpenAI-compatible chat endpoint; throws on any failure. */
export async function llmAnswer(llm: LlmSettings, ctx: TeacherContext): Promise<string> {
  const system =
    `You are an English teacher in a speaking-practice app. ${ctx.persona} ` +
    `The learner's level is ${ctx.level.cefr} (${ctx.level.title}): use words and sentences ` +
    'a learner of that level understands. Stay in the situation, answer in English only, ' +
    'in one to three short sentences, and end with a question that keeps the learner talking.';
  const messages = [
    { role: 'system', content: system },
    ...ctx.history.slice(-CONTEXT_TURNS).map((t) => ({
      role: t.speaker === Speaker.teacher ? 'assistant' : 'user',
      content: t.text,
    })),
    {
      role: 'user',
      content:
        ctx.question ?? '(The learner has just arrived. Greet them and start the conversation.)',
    },
  ];
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (llm.key !== '') headers.authorization = `Bearer ${llm.key}`;
  const res = await fetch(endpoint(llm.url), {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: llm.model, messages, temperature: 0.7, max_tokens: 200 }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`chat endpoint answered ${res.status}`);
  const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
  const content = body.choices?.[0]?.message?.content;
  // The cast on the body checks nothing at run time, so a missing choice, non-text content and
  // blank text are all caught here.
  if (typeof content !== 'string' || content.trim() === '') {
    throw new Error('chat endpoint gave no answer');
  }
  return content.trim().slice(0, 2000);
}
