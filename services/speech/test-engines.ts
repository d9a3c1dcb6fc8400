// Engines for tests and benches about everything but recognition: nothing loads at start, and
// every recording is answered as if no recogniser were installed.
import type { SpeechOptions } from './server';

export const NO_RECOGNIZER: NonNullable<SpeechOptions['recognizer']> = {
  available: async () => false,
  recognize: async () => null,
  align: async () => [],
};

export const NO_MANDARIN: NonNullable<SpeechOptions['mandarin']> = {
  available: async () => false,
  prepare: async () => [],
  recognize: async () => null,
};

export const WITHOUT_RECOGNITION = { recognizer: NO_RECOGNIZER, mandarin: NO_MANDARIN };
