// The teacher voices' models, as entries of the shared model catalogue.
import type { ModelEntry } from '../models/catalogue';
import type { ModelSpec } from '../models/hub';

/** A Piper voice of rhasspy/piper-voices: the ONNX graph and its phoneme table beside it. */
function piperVoice(locale: string, name: string, quality: string): ModelSpec {
  const base = `${locale.slice(0, 2)}/${locale}/${name}/${quality}/${locale}-${name}-${quality}`;
  return { repo: 'rhasspy/piper-voices', files: [`${base}.onnx`, `${base}.onnx.json`] };
}

const LICENCE = 'MIT (rhasspy/piper-voices)';
const usFemale = piperVoice('en_US', 'ljspeech', 'medium');
const usMale = piperVoice('en_US', 'john', 'medium');

export const VOICE_MODELS: Record<string, ModelEntry> = {
  'voice-us-female': {
    use: 'US English female teacher voice',
    licence: `${LICENCE}; LJ Speech recordings: public domain`,
    default: usFemale,
    test: usFemale,
  },
  'voice-us-male': {
    use: 'US English male teacher voice',
    licence: LICENCE,
    default: usMale,
    test: usMale,
  },
  'voice-gb-female': {
    use: 'British English female teacher voice',
    licence: LICENCE,
    // The only British voice served is a high-quality one, about five times the work of a
    // medium voice; tests take the US one instead.
    default: piperVoice('en_GB', 'cori', 'high'),
    test: usFemale,
  },
};
