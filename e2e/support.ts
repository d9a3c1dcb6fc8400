// Node-side pieces the journeys share: microphone input and a dev server for harness pages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs } from '../playwright.config';
import { chromiumPath } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A 16 kHz mono WAV of `sentence` (flite for English, espeak-ng otherwise), for the fake microphone (which loops it),
 * with `trailingSilenceS` of silence after it so one recording holds it whole: a stop that a busy
 * machine delivers late must not reach the sentence's next round, which the recogniser would hear.
 */
export function makeSpeechWav(sentence: string, voice = 'en', trailingSilenceS = 6): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-mic-'));
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'speech.wav');
  // English from flite: the recogniser is honest about espeak-ng's English and rarely hears it.
  if (voice === 'en') execFileSync('flite', ['-voice', 'rms', '-t', spokenAs(sentence), '-o', raw]);
  else execFileSync('espeak-ng', ['-v', voice, '-w', raw, sentence]);
  execFileSync('sox', [
    raw,
    ...['-r', '16000', '-c', '1', '-b', '16', wav],
    ...['pad', '0.4', String(trailingSilenceS)],
  ]);
  return wav;
}

// Words flite's lexicon says wrong ("latte" comes out as "lad"), spelt as a speaker says them,
// so the microphone says what the journey means and the recogniser can hear it.
const FLITE_RESPELLINGS: Array<[RegExp, string]> = [[/\blatte\b/gi, 'lah-tay,']];

function spokenAs(sentence: string): string {
  return FLITE_RESPELLINGS.reduce((s, [word, said]) => s.replace(word, said), sentence);
}

/** Launch options for a Chromium whose microphone plays `file`. */
export function microphone(file: string) {
  return {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${file}`,
      ],
    },
  };
}

/** A Vite dev server over the project, for harness pages that import the sources directly. */
export async function startDevServer(): Promise<{ base: string; server: ViteDevServer }> {
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { base: `http://127.0.0.1:${address.port}`, server };
}
