// Text-to-speech of the local speech service over HTTP, as the app asks for it: a 12-word line
// in each neural voice and, as the same-run baseline, the light engine's flite and espeak-ng;
// the first line after start, and the service's memory with the voices loaded.
// Run: npm run bench -- synthesis   (ports QUORVEL_BENCH_PORT_BASE + 12 and + 13)
import { performance } from 'node:perf_hooks';
import { createSynthesizer } from '../services/speech/neural-voices';
import { startSpeech, type SpeechServer } from '../services/speech/server';
import { WITHOUT_RECOGNITION } from '../services/speech/test-engines';

const KEY = 'quorvel-local-speech-key';
/**
 * With the variable unset, the two servers listen on 19892 and 19893.
 */
const base = Number(process.env.QUORVEL_BENCH_PORT_BASE ?? 19880);
/**
 * Odd, so the median is one of the measured runs. It also indexes LINES, so it can't exceed that
 * list's seven entries, and the printed heading spells out 7 as plain text.
 */
const RUNS = 7;

// Twelve words each, as a teacher's reply reads.
const LINES = [
  'I would like to book a table for two people tonight, please.',
  'The museum opens at nine and closes at five in the evening.',
  'Could you tell me the way to the nearest train station?',
  'My sister and I are going to the beach this weekend.',
  'Please remember to bring your passport and ticket to the airport.',
  'That sounds wonderful, and what would you like to do next?',
  'We usually have breakfast together before we leave for work.',
];

/**
 * The text goes into the XML as it is, so a line must not contain & or <.
 */
const ssml = (voice: string, lang: string, text: string) =>
  `<speak version='1.0' xml:lang='${lang}'><voice xml:lang='${lang}' name='${voice}'><prosody rate='default'>${text}</prosody></voice></speak>`;

/**
 * Resolves to the full round-trip time and the seconds of speech received, and throws on any
 * status but 200. For example, 48,000 bytes are 384,000 bits, which at 128,000 bits per second is
 * 3 s.
 */
async function speak(server: SpeechServer, voice: string, lang: string, text: string) {
  const started = performance.now();
  const res = await fetch(`${server.url}/tts/local/cognitiveservices/v1`, {
    method: 'POST',
    headers: {
      'Ocp-Apim-Subscription-Key': KEY,
      'Content-Type': 'application/ssml+xml; charset=utf-8',
      'X-Microsoft-OutputFormat': 'audio-16khz-128kbitrate-mono-mp3',
    },
    body: ssml(voice, lang, text),
  });
  // fetch resolves once the headers are in. Reading the body before the clock stops makes ms cover
  // the last audio byte.
  const bytes = (await res.arrayBuffer()).byteLength;
  if (res.status !== 200) throw new Error(`${voice}: status ${res.status}`);
  // 128 kbit/s constant: the length is the duration.
  return { ms: performance.now() - started, audioSec: (bytes * 8) / 128000 };
}

const median = (xs: number[]) => {
  // Sorts a copy to keep the caller's order. The comparator matters because the default sort
  // compares as text and puts 1000 before 200. Seven values give index 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Label, voice, language. A label starting with "neural" is what gives its row the 500 ms goal in
 * the table.
 */
const VOICES: Array<[string, string, string]> = [
  ['neural US female (en_US-ljspeech-medium)', 'en-US-JennyNeural', 'en-US'],
  ['neural US male (en_US-john-medium)', 'en-US-GuyNeural', 'en-US'],
  ['neural GB female (en_GB-cori-high)', 'en-GB-SoniaNeural', 'en-GB'],
];

async function main() {
  // Started before the server, so firstMs is start-up plus the first line, while first.ms is that
  // line alone. The light server starts after firstMs is taken and adds nothing to it.
  const startedAt = performance.now();
  const neural = await startSpeech({ port: base + 12, ...WITHOUT_RECOGNITION });
  const first = await speak(neural, 'en-US-JennyNeural', 'en-US', LINES[0]);
  const firstMs = performance.now() - startedAt;
  const light = await startSpeech({
    port: base + 13,
    synthesizer: createSynthesizer('light'),
    ...WITHOUT_RECOGNITION,
  });
  try {
    const rows: Array<{ name: string; ms: number; rtf: number; goal?: number }> = [];
    const measure = async (name: string, server: SpeechServer, voice: string, lang: string) => {
      // One line first, so a voice still loading is not what is measured.
      await speak(server, voice, lang, LINES[1]);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await speak(server, voice, lang, LINES[i]));
      const ms = median(runs.map((r) => r.ms));
      // Processing time over speech time: 300 ms for 3 s of speech is 0.1, and below 1 is faster
      // than playback.
      const rtf = median(runs.map((r) => r.ms / 1000 / r.audioSec));
      rows.push({ name, ms, rtf });
    };
    for (const [name, voice, lang] of VOICES) await measure(name, neural, voice, lang);
    await measure('light: flite (en-US-JennyNeural)', light, 'en-US-JennyNeural', 'en-US');
    await measure(
      'Mandarin: espeak-ng (zh-CN-XiaoxiaoNeural)',
      neural,
      'zh-CN-XiaoxiaoNeural',
      'zh-CN',
    );
    // Read before the servers close, while the voices are still loaded.
    const rssMb = process.memoryUsage().rss / 1e6;

    console.log('\nsynthesis: a 12-word line over HTTP, MP3 16 kHz mono (median of 7)');
    console.log(`  ${'voice'.padEnd(46)} ${'ms'.padStart(7)}  ${'× real time'.padStart(11)}  goal`);
    for (const r of rows) {
      const neuralRow = r.name.startsWith('neural');
      // Exactly 500 ms counts as met. A miss changes the printed word, not the exit code.
      const mark = neuralRow ? (r.ms <= 500 ? '≤ 500 ms  met' : '≤ 500 ms  MISSED') : '(baseline)';
      console.log(
        `  ${r.name.padEnd(46)} ${r.ms.toFixed(0).padStart(7)}  ${r.rtf.toFixed(3).padStart(11)}  ${mark}`,
      );
    }
    console.log(
      `  ${'first line after start (voices warmed at start)'.padEnd(46)} ${firstMs.toFixed(0).padStart(7)}  ${''.padStart(11)}  ≤ 3000 ms  ${firstMs <= 3000 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  note: the first line alone took ${first.ms.toFixed(0)} ms once the service was up`,
    );
    console.log(`  note: process memory with the voices loaded: ${rssMb.toFixed(0)} MB resident`);
  } finally {
    await neural.close();
    await light.close();
  }
}

await main();
