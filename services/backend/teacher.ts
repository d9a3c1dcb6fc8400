import type { FastifyBaseLogger } from 'fastify';
import type { Goal, Script, SeedLevel } from './catalogue';
import { Speaker, type Turn } from './conversations';
import { normalise, openingLine, scriptedAnswer } from './dialogue-engine';
import { keywordGoals, parseGoalVerdict } from './goals';
import { llmAnswer } from './llm-teacher';
import type { LlmSettings } from './settings';
import { checkAnswer, checkSuggestion } from './teacher-model/answer-check';
import type { LocalLlm } from './teacher-model/local-llm';
import {
  ANSWER_GRAMMAR,
  answerPrompt,
  GOAL_GRAMMAR,
  goalPrompt,
  RECAST_GRAMMAR,
  recastOpening,
  type RetryHint,
  SUGGESTION_GRAMMAR,
  suggestionPrompt,
} from './teacher-model/prompts';

export interface TeacherTurn {
  script: Script;
  persona: string;
  level: SeedLevel;
  levelRank: number;
  history: Turn[];
  question?: string;
  /** Goals not reached yet. */
  goals?: Goal[];
  /** The grammar checker's suggestion for the question, when it found an error. */
  recast?: string;
}

/** Which way an answer came: the model first time, on its retry, an external endpoint, the script. */
export type Way = 'model' | 'retry' | 'llm' | 'script';

export interface TeacherAnswer {
  text: string;
  way: Way;
  ms: number;
}

export interface Suggestion {
  text: string;
  /** Chinese, when known here; the app translates the rest. */
  trans: string;
}

export interface TeacherOptions {
  llm: LlmSettings | null;
  /** Resolves to the local model, or null when it is off or could not be loaded. */
  local: Promise<LocalLlm | null> | null;
  log: FastifyBaseLogger;
  now?: () => number;
}

// The grammar's longest answer (about 160 characters) fits, so a cut never loses the question.
const ANSWER_TOKENS = 60;

/**
 * The local model, an external endpoint, or the script; the script also stands in for any
 * answer of the other two that fails the checks.
 */
export class Teacher {
  private readonly now: () => number;

  constructor(private readonly o: TeacherOptions) {
    this.now = o.now ?? (() => performance.now());
  }

  private async model(): Promise<LocalLlm | null> {
    try {
      return (await this.o.local) ?? null;
    } catch {
      return null;
    }
  }

  async answer(t: TeacherTurn): Promise<TeacherAnswer> {
    const start = this.now();
    const previous = t.history.filter((x) => x.speaker === Speaker.teacher).map((x) => x.text);
    let result: { text: string; way: Way } | null = null;
    const local = await this.model();
    if (local) result = await this.fromModel(local, t, previous.slice(-2));
    else if (this.o.llm) {
      try {
        const text = await llmAnswer(this.o.llm, {
          persona: t.persona,
          level: t.level,
          history: t.history,
          question: t.question,
        });
        const checked = checkAnswer(text, previous.slice(-1));
        if (checked.ok) result = { text: checked.text, way: 'llm' };
        else this.o.log.warn({ reason: checked.reason }, 'llm answer failed the checks');
      } catch (err) {
        this.o.log.warn({ err: (err as Error).message }, 'llm teacher failed, using the script');
      }
    }
    result ??= {
      text:
        t.question === undefined
          ? openingLine(t.script, t.levelRank)
          : scriptedAnswer(t.script, t.history, t.question),
      way: 'script',
    };
    const ms = Math.round(this.now() - start);
    this.o.log.info({ way: result.way, ms, model: local?.name }, 'teacher answer');
    return { ...result, ms };
  }

  private async fromModel(
    local: LocalLlm,
    t: TeacherTurn,
    previous: string[],
  ): Promise<{ text: string; way: Way } | null> {
    const brief = {
      persona: t.persona,
      level: t.level,
      goals: t.goals ?? [],
      history: t.history,
      question: t.question,
      recast: t.recast,
    };
    const lead = t.recast ? recastOpening(t.recast) : '';
    let hint: RetryHint | undefined;
    for (const way of ['model', 'retry'] as const) {
      try {
        const out = await local.complete(answerPrompt(brief, hint), {
          grammar: t.recast ? RECAST_GRAMMAR : ANSWER_GRAMMAR,
          maxTokens: ANSWER_TOKENS,
          // The retry also samples hotter, so it does not fail the same way again.
          temperature: way === 'model' ? 0.4 : 0.8,
          slot: 'answer',
        });
        const checked = checkAnswer(lead + out, previous);
        if (checked.ok) return { text: checked.text, way };
        this.o.log.info({ reason: checked.reason, way }, 'model answer failed the checks');
        hint = { reason: checked.reason, previous: previous.at(-1) };
      } catch (err) {
        this.o.log.warn({ err: (err as Error).message }, 'model teacher failed');
        return null;
      }
    }
    return null;
  }

  /** Two or three replies the learner could give to `teacherLine`. */
  async suggestions(t: TeacherTurn, teacherLine: string, all: Goal[]): Promise<Suggestion[]> {
    const open = t.goals ?? all;
    const local = await this.model();
    const out: Suggestion[] = [];
    if (local) {
      try {
        const raw = await local.complete(
          suggestionPrompt(
            { persona: t.persona, level: t.level, goals: open, history: t.history },
            teacherLine,
          ),
          { grammar: SUGGESTION_GRAMMAR, maxTokens: 70, temperature: 0.7, slot: 'suggest' },
        );
        for (const line of raw.split('\n')) {
          const c = checkSuggestion(line, teacherLine);
          if (c.ok && !out.some((s) => s.text.toLowerCase() === c.text.toLowerCase())) {
            out.push({ text: c.text, trans: all.find((g) => g.say === c.text)?.say_zh ?? '' });
          }
        }
      } catch (err) {
        this.o.log.warn({ err: (err as Error).message }, 'model suggestions failed');
      }
    }
    // The scene's own lines fill up what the model did not give: open goals first.
    for (const g of [...open, ...all]) {
      if (out.length >= 3 || (local && out.length >= 2)) break;
      if (!out.some((s) => s.text === g.say)) out.push({ text: g.say, trans: g.say_zh });
    }
    return out.slice(0, 3);
  }

  /** Indexes into `goals` that `said` reaches: the model's verdict joined with the key phrases. */
  async judgeGoals(goals: Goal[], said: string): Promise<number[]> {
    const found = new Set(keywordGoals(goals, said));
    const local = await this.model();
    if (local && goals.length > 0 && /[a-z]/i.test(said)) {
      try {
        const raw = await local.complete(goalPrompt(goals, said), {
          grammar: GOAL_GRAMMAR,
          maxTokens: 8,
          temperature: 0,
          slot: 'goal',
        });
        const words = new Set(normalise(said).split(' '));
        // A small judge says yes too easily: it must at least share a word with the goal.
        for (const i of parseGoalVerdict(raw, goals.length) ?? []) {
          const goalWords = normalise(`${goals[i].en} ${goals[i].keys.join(' ')}`).split(' ');
          if (goalWords.some((w) => w.length > 3 && words.has(w))) found.add(i);
        }
      } catch (err) {
        this.o.log.warn({ err: (err as Error).message }, 'model goal judge failed');
      }
    }
    return [...found].sort((a, b) => a - b);
  }
}
