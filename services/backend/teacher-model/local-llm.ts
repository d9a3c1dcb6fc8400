import { existsSync } from 'node:fs';
import type { Llama, LlamaContext, LlamaGrammar, LlamaModel } from 'node-llama-cpp';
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

export interface CompleteOptions {
  /** GBNF the output must follow. */
  grammar: string;
  maxTokens: number;
  temperature?: number;
  seed?: number;
}

/** The model's folder with its GGUF beside the checkpoint, converting it on first use. */
export async function prepareModel(spec: ModelSpec, opts: EnsureOptions = {}): Promise<string> {
  const folder = await ensureModel(spec, opts);
  const gguf = `${folder}/${GGUF_NAME}`;
  if (!existsSync(gguf)) convertLlamaToGguf(folder, GGUF_NAME);
  return gguf;
}

/**
 * One small instruct model in process. Requests run one at a time on one sequence: the target
 * machine has two cores, and two generations at once would only make both late.
 */
export class LocalLlm {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly grammars = new Map<string, Promise<LlamaGrammar>>();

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
    const context = await model.createContext({ contextSize: 2048, threads, sequences: 1 });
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

  private async generate(prompt: string, o: CompleteOptions): Promise<string> {
    const { LlamaCompletion } = await import('node-llama-cpp');
    const sequence = this.context.getSequence();
    try {
      const completion = new LlamaCompletion({ contextSequence: sequence });
      // Context shift would silently drop the system prompt; a prompt that does not fit is a bug.
      const text = await completion.generateCompletion(prompt, {
        grammar: await this.grammar(o.grammar),
        maxTokens: o.maxTokens,
        temperature: o.temperature ?? 0.6,
        seed: o.seed,
      });
      return text;
    } finally {
      sequence.dispose();
    }
  }

  async close(): Promise<void> {
    await this.queue;
    await this.context.dispose();
    await this.model.dispose();
  }
}
