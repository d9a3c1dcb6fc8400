import { existsSync } from 'node:fs';
import type {
  Llama,
  LlamaContext,
  LlamaContextSequence,
  LlamaGrammar,
  LlamaModel,
} from 'node-llama-cpp';
import { ensureModel, type EnsureOptions, type ModelSpec } from '../../models/hub';
import { convertLlamaToGguf } from './gguf-writer';

/** The checkpoint files the converter reads. */
export const CHECKPOINT_FILES = [
  'config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'model.safetensors',
];
export const GGUF_NAME = 'model-q8_0.gguf';

/** Each kind of prompt keeps its own sequence, so its evaluated prefix is there next time. */
export const SLOTS = ['answer', 'suggest', 'goal'] as const;
export type Slot = (typeof SLOTS)[number];

export interface CompleteOptions {
  /** GBNF the output must follow. */
  grammar: string;
  maxTokens: number;
  temperature?: number;
  seed?: number;
  slot?: Slot;
}

/** The model's folder with its GGUF beside the checkpoint, converting it on first use. */
export async function prepareModel(spec: ModelSpec, opts: EnsureOptions = {}): Promise<string> {
  const folder = await ensureModel(spec, opts);
  const gguf = `${folder}/${GGUF_NAME}`;
  if (!existsSync(gguf)) convertLlamaToGguf(folder, GGUF_NAME);
  return gguf;
}

/**
 * One small instruct model in process. Requests run one at a time: the target machine has two
 * cores, and two generations at once would only make both late. Each kind of prompt has a
 * sequence of its own that outlives the request, so the next prompt of that kind evaluates only
 * what differs from the last one (the system prompt and the older turns are already there).
 */
export class LocalLlm {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly grammars = new Map<string, Promise<LlamaGrammar>>();
  private readonly sequences = new Map<Slot, LlamaContextSequence>();

  private constructor(
    readonly name: string,
    private readonly llama: Llama,
    private readonly model: LlamaModel,
    private readonly context: LlamaContext,
  ) {}

  static async load(name: string, ggufPath: string, threads = 2): Promise<LocalLlm> {
    const { getLlama } = await import('node-llama-cpp');
    // Prebuilt CPU binaries only: a build from source or a GPU probe would stall the start.
    const llama = await getLlama({ gpu: false, build: 'never', logLevel: 'error' as never });
    const model = await llama.loadModel({ modelPath: ggufPath });
    const context = await model.createContext({
      contextSize: 1024,
      threads,
      sequences: SLOTS.length,
    });
    return new LocalLlm(name, llama, model, context);
  }

  /** Text after the prompt (a raw ChatML transcript ending in an open assistant turn). */
  complete(prompt: string, o: CompleteOptions): Promise<string> {
    const run = this.queue.then(() => this.generate(prompt, o));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private grammar(gbnf: string): Promise<LlamaGrammar> {
    let g = this.grammars.get(gbnf);
    if (!g) {
      g = this.llama.createGrammar({ grammar: gbnf });
      this.grammars.set(gbnf, g);
    }
    return g;
  }

  private sequence(slot: Slot): LlamaContextSequence {
    let s = this.sequences.get(slot);
    if (!s || s.disposed) {
      s = this.context.getSequence();
      this.sequences.set(slot, s);
    }
    return s;
  }

  private async generate(prompt: string, o: CompleteOptions): Promise<string> {
    const { LlamaCompletion } = await import('node-llama-cpp');
    const slot = o.slot ?? 'answer';
    const sequence = this.sequence(slot);
    // A string prompt would be read with its ChatML markers as plain text: tokenised here with
    // the special tokens, the model sees the turns its template trained it on.
    const tokens = this.model.tokenize(prompt, true);
    const completion = new LlamaCompletion({ contextSequence: sequence });
    try {
      return await completion.generateCompletion(tokens, {
        grammar: await this.grammar(o.grammar),
        maxTokens: o.maxTokens,
        temperature: o.temperature ?? 0.6,
        seed: o.seed,
        // Context shift would silently drop the system prompt; a prompt that does not fit is a bug.
        disableContextShift: true,
      });
    } catch (err) {
      // A failed generation may leave the sequence half evaluated: the next one starts clean.
      await sequence.clearHistory().catch(() => undefined);
      throw err;
    } finally {
      completion.dispose({ disposeSequence: false });
    }
  }

  async close(): Promise<void> {
    await this.queue;
    for (const s of this.sequences.values()) s.dispose();
    await this.context.dispose();
    await this.model.dispose();
  }
}
