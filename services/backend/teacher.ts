/*
 * Produces the teacher's next line in a dialogue. When LLM settings were given, the model is asked
 * first; if that fails, the error is logged and the scripted engine answers instead, so callers
 * see no LLM error.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Script, SeedLevel } from './catalogue';
import type { Turn } from './conversations';
import { openingLine, scriptedAnswer } from './dialogue-engine';
import { llmAnswer } from './llm-teacher';
import type { LlmSettings } from './settings';

export interface TeacherTurn {
  script: Script;
  persona: string;
  level: SeedLevel;
  levelRank: number;
  history: Turn[];
  question?: string;
}

/** The scripted engine, or an LLM with the scripted engine as its fallback. */
export class Teacher {
  constructor(
    private readonly llm: LlmSettings | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  async answer(t: TeacherTurn): Promise<string> {
    if (this.llm) {
      try {
        // Without the await, a rejection would escape this try and skip the fallback.
        return await llmAnswer(this.llm, t);
      } catch (err) {
        this.log.warn({ err: (err as Error).message }, 'llm teacher failed, using the script');
      }
    }
    return t.question === undefined
      ? openingLine(t.script, t.levelRank)
      : scriptedAnswer(t.script, t.history, t.question);
  }
}
