import { settings } from '../../settings';
import type { MessageArguments } from '../../domain/models/message-arguments';
import type { RequestParams } from './api-service';
import { DioApi } from './dio-api';

/** A reply the learner could say next, with its Chinese when the backend knows it. */
export interface SuggestedReply {
  text: string;
  trans: string;
}

export interface SceneGoal {
  text: string;
  done: boolean;
}

export interface Recap {
  goals: SceneGoal[];
  /** A better way to say the weakest sentence; "" when there is none. */
  better: string;
}

export const CoachingPaths = {
  suggest: '/speech/suggest',
  goals: '/speech/goals',
  recap: '/speech/recap',
} as const;

function target(args: MessageArguments): RequestParams | null {
  if (args.kind === 1 && args.scene) return { scene_id: args.scene.sceneId };
  if (args.kind === 2 && args.role) return { role_id: args.role.id };
  return null;
}

/** `data` of a successful reply, or null for anything else: these requests fail soft. */
async function ask(path: string, params: RequestParams): Promise<Record<string, unknown> | null> {
  try {
    const res = await DioApi.getInstance().post(settings.apiBaseUrl + path, { data: params });
    const d = res.data;
    return res.success && d !== null && typeof d === 'object'
      ? (d as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function goalsOf(v: unknown): SceneGoal[] | null {
  if (!Array.isArray(v)) return null;
  const out: SceneGoal[] = [];
  for (const g of v as { text?: unknown; done?: unknown }[]) {
    if (typeof g?.text !== 'string') return null;
    out.push({ text: g.text, done: g.done === 1 });
  }
  return out;
}

/**
 * Suggested replies, the scene's goals and the recap: requests beside the conversation's own,
 * signed and enveloped like them. Every failure is nothing, so the conversation goes on as it
 * would without them.
 */
export class CoachingRepository {
  static async suggest(args: MessageArguments): Promise<SuggestedReply[]> {
    const t = target(args);
    const d = t && (await ask(CoachingPaths.suggest, t));
    if (!d || !Array.isArray(d.suggestions)) return [];
    return (d.suggestions as { text?: unknown; trans?: unknown }[])
      .filter((s) => typeof s?.text === 'string' && s.text !== '')
      .map((s) => ({ text: s.text as string, trans: typeof s.trans === 'string' ? s.trans : '' }));
  }

  static async goals(args: MessageArguments): Promise<SceneGoal[] | null> {
    const t = target(args);
    const d = t && (await ask(CoachingPaths.goals, t));
    return d ? goalsOf(d.goals) : null;
  }

  static async recap(args: MessageArguments, weakest?: string): Promise<Recap | null> {
    const t = target(args);
    if (!t) return null;
    const d = await ask(CoachingPaths.recap, weakest ? { ...t, sentence: weakest } : t);
    const goals = d && goalsOf(d.goals);
    if (!d || !goals) return null;
    return { goals, better: typeof d.better === 'string' ? d.better : '' };
  }
}
