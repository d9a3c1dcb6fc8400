// Every model the local services use, by capability: the default a user gets and the smallest
// one that serves for the tests. `npm run models` fetches them ahead of time.
import { VOICE_MODELS } from '../speech/voice-models';
import type { ModelSpec } from './hub';

export interface ModelEntry {
  /** What the model does for the app, in a few words. */
  use: string;
  /** The model's licence, as its repository states it. */
  licence: string;
  default: ModelSpec;
  test: ModelSpec;
}

const WHISPER_CONFIG = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
];
// 8-bit decoders load in half the time; base's 8-bit encoder saves 0.15 s a clip for about
// 0.4 points of word error rate, which its 1.5 s budget needs.
const WHISPER_TINY_FILES = [
  ...WHISPER_CONFIG,
  'onnx/encoder_model.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
];
const WHISPER_BASE_FILES = [
  ...WHISPER_CONFIG,
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
];
const WAV2VEC2_FILES = ['config.json', 'vocab.json', 'model.safetensors'];
const TEACHER_FILES = [
  'config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'model.safetensors',
];

export const MODELS: Record<string, ModelEntry> = {
  ...VOICE_MODELS,
  recognition: {
    use: 'English speech to text (Whisper)',
    licence: 'Apache-2.0 (ONNX export); MIT (OpenAI Whisper weights)',
    // Base: a fifth of tiny.en's word errors on the weaker voices, at 0.4 s more a clip.
    default: { repo: 'onnx-community/whisper-base', files: WHISPER_BASE_FILES },
    test: { repo: 'onnx-community/whisper-tiny.en', files: WHISPER_TINY_FILES },
  },
  alignment: {
    use: 'CTC letters: second opinion, speech activity, word timing and pronunciation scores',
    licence: 'Apache-2.0',
    default: { repo: 'facebook/wav2vec2-base-960h', files: WAV2VEC2_FILES },
    test: { repo: 'facebook/wav2vec2-base-960h', files: WAV2VEC2_FILES },
  },
  teacher: {
    use: 'the teacher of the local backend (a small instruct model, run by llama.cpp)',
    licence: 'Apache-2.0',
    default: { repo: 'HuggingFaceTB/SmolLM2-360M-Instruct', files: TEACHER_FILES },
    test: { repo: 'HuggingFaceTB/SmolLM2-135M-Instruct', files: TEACHER_FILES },
  },
};

/** Which set the services load: the test runs set QUORVEL_MODEL_SET=test. */
export function modelSet(env: NodeJS.ProcessEnv = process.env): 'default' | 'test' {
  return env.QUORVEL_MODEL_SET === 'test' ? 'test' : 'default';
}

export function modelFor(key: string, env: NodeJS.ProcessEnv = process.env): ModelSpec {
  const entry = MODELS[key];
  if (!entry) throw new Error(`no model for ${key}`);
  return entry[modelSet(env)];
}
