import type { FastifyBaseLogger } from 'fastify';
import { modelFor } from '../../models/catalogue';
import { LocalLlm, prepareModel } from './local-llm';

/**
 * Loads the teacher model named in the model catalogue, downloading and converting it on first
 * use. Null (and a log line) when it cannot be had: the script answers instead.
 */
export async function startLocalTeacher(log: FastifyBaseLogger): Promise<LocalLlm | null> {
  const spec = modelFor('teacher');
  try {
    const started = performance.now();
    const gguf = await prepareModel(spec);
    const llm = await LocalLlm.load(spec.repo, gguf);
    log.info(
      { model: spec.repo, ms: Math.round(performance.now() - started) },
      'teacher model ready',
    );
    return llm;
  } catch (err) {
    log.warn(
      { model: spec.repo, err: (err as Error).message },
      'teacher model unavailable, the script answers',
    );
    return null;
  }
}
