// The speech stand-in under siege from one address, beside ordinary learners on addresses of
// their own (a translation and a short synthesis every 2 s each): translator floods (repeated
// and thousands of targets over 50,000 characters), costly syntheses 20 at once, 9,000
// character references, and held sockets (slow bodies, silent sockets). Figures per phase: the
// learners' answered share and p99 beside a calm phase of the same run, and the slowest answer
// to a tiny probe (how long the request thread was ever busy). Run through
// `npm run bench -- speech`; bounded.
import { request } from 'node:http';
import {
  holdSockets,
  loopback,
  newTally,
  probe,
  sleep,
  summary,
  timed,
  watchRss,
  type Tally,
  startServiceProcess,
} from './siege-kit';

const LEARNERS = 30;
const EVERY_MS = 2000;
const PHASE_MS = 15_000;
const HARD_STOP_MS = 200_000;
const ATTACKER = '127.0.0.200';
const KEY = 'quorvel-local-speech-key';
const TR_KEY = 'quorvel-local-translator-key';

const ssml = (text: string, rate = 'default') =>
  `<speak version='1.0' xml:lang='en-US'><voice xml:lang='en-US' name='en-US-JennyNeural'>` +
  `<prosody rate='${rate}'>${text}</prosody></voice></speak>`;

/** One POST from `from`; resolves with the status (the body is read and dropped). */
function post(
  url: string,
  from: string,
  headers: Record<string, string>,
  body: string,
): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', headers, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

const translate = (base: string, from: string, query: string, body: string) =>
  post(
    `${base}/translator/translate?api-version=3.0&${query}`,
    from,
    {
      'Ocp-Apim-Subscription-Key': TR_KEY,
      'Ocp-Apim-Subscription-Region': 'local',
      'Content-Type': 'application/json',
    },
    body,
  );

const synthesize = (base: string, from: string, doc: string) =>
  post(
    `${base}/tts/local/cognitiveservices/v1`,
    from,
    {
      'Ocp-Apim-Subscription-Key': KEY,
      'Content-Type': 'application/ssml+xml',
      'X-Microsoft-OutputFormat': 'audio-16khz-32kbitrate-mono-mp3',
    },
    doc,
  );

async function startService() {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_SPEECH_HOST: '127.0.0.1',
    QUORVEL_SPEECH_PORT: '0',
  };
  const { child, url } = await startServiceProcess('speech', env, /listening on (\S+)/);
  return { child, url };
}

async function learner(url: string, i: number, t: Tally, until: number) {
  const from = loopback(1, i);
  await sleep(Math.random() * EVERY_MS);
  while (Date.now() < until) {
    const start = Date.now();
    await timed(t, async () => {
      const s = await translate(
        url,
        from,
        'to=zh-Hans',
        '[{"Text":"Great job! Have a nice day!"}]',
      );
      return s === 200 || String(s);
    });
    await timed(t, async () => {
      const s = await synthesize(url, from, ssml('Could you tell me more about that?'));
      return s === 200 || String(s);
    });
    await sleep(Math.max(0, EVERY_MS - (Date.now() - start)));
  }
}

/** `clients` loops from the attacker's address, each sending `send()` as fast as answered. */
async function flood(clients: number, until: number, send: () => Promise<number>) {
  const codes: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) {
        const s = await send().catch((e: NodeJS.ErrnoException) => e.code ?? 'failed');
        codes[s] = (codes[s] ?? 0) + 1;
        if (s !== 200) await sleep(5);
      }
    }),
  );
  return `attacker's answers: ${JSON.stringify(codes)}`;
}

interface Siege {
  name: string;
  run(url: string, until: number): Promise<string>;
}

const bigText = JSON.stringify([{ Text: 'Great job! '.repeat(4500) }]);
const SIEGES: (Siege | null)[] = [
  null,
  {
    name: 'translator: 400 repeated targets over 50,000 characters',
    run: (url, until) =>
      flood(10, until, () => translate(url, ATTACKER, 'to=zh-Hans&'.repeat(400), bigText)),
  },
  {
    name: 'translator: 4,000 targets',
    run: (url, until) =>
      flood(10, until, () =>
        // Comma-separated, so the list fits in the request line.
        translate(url, ATTACKER, `to=${Array(4000).fill('zh').join(',')}`, '[{"Text":"Hello"}]'),
      ),
  },
  {
    name: 'syntheses: 20 costly ones at once',
    run: (url, until) =>
      flood(20, until, () =>
        synthesize(url, ATTACKER, ssml('Hello there, how are you today? '.repeat(90), '-50%')),
      ),
  },
  {
    name: 'syntheses: 9,000 character references',
    run: (url, until) =>
      flood(10, until, () => synthesize(url, ATTACKER, ssml('&#65;'.repeat(9000)))),
  },
  {
    name: 'held sockets: 200 slow bodies, 100 silent, 2,000 more',
    run: async (url, until) => {
      const body =
        'POST /translator/translate?api-version=3.0&to=zh HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n[';
      let most = 0;
      while (Date.now() < until) {
        const slow = await holdSockets(url, 200, body, ATTACKER);
        const silent = await holdSockets(url, 100, '', ATTACKER);
        const more = await holdSockets(url, 2000, 'POST / HTTP/1.1\r\n', ATTACKER);
        await sleep(500);
        most = Math.max(most, slow.open() + silent.open() + more.open());
        await sleep(Math.min(8000, Math.max(0, until - Date.now())));
        for (const h of [slow, silent, more]) h.close();
      }
      return `at most ${most} sockets held open at once`;
    },
  },
  null,
];

async function phase(url: string, siege: Siege | null, pid: number) {
  const t = newTally();
  const until = Date.now() + PHASE_MS;
  const stopRss = watchRss(pid);
  const stopProbe = probe(url, '/probe', '127.0.0.250');
  const [note] = await Promise.all([
    siege ? siege.run(url, until) : Promise.resolve(''),
    ...Array.from({ length: LEARNERS }, (_, i) => learner(url, i, t, until)),
  ]);
  return { ...summary(t), peakRss: stopRss(), probeMs: await stopProbe(), note };
}

const { child, url } = await startService();
const hardStop = setTimeout(() => {
  console.error('  speech-siege: hard stop reached');
  child.kill('SIGKILL');
  process.exit(1);
}, HARD_STOP_MS);
try {
  // Warm: the first syntheses and translations load what they need.
  for (let i = 0; i < 3; i++) await synthesize(url, '127.0.0.1', ssml('Hello.'));
  console.log(
    `  service ${url}, ${LEARNERS} learners on addresses of their own, ${PHASE_MS / 1000} s a phase`,
  );
  const phases = [];
  for (const siege of SIEGES) {
    const r = await phase(url, siege, child.pid!);
    const name = siege?.name ?? 'calm';
    phases.push({ name, ...r });
    console.log(
      `  ${name.padEnd(56)} answered ${r.answeredPct.toFixed(1).padStart(5)} %  ` +
        `p99 ${r.p99.toFixed(0).padStart(5)} ms  probe max ${r.probeMs.toFixed(0)} ms  RSS ${r.peakRss} MB` +
        `${Object.keys(r.refused).length ? `  refused ${JSON.stringify(r.refused)}` : ''}${r.note ? `; ${r.note}` : ''}`,
    );
    await sleep(1500);
  }
  console.log(`RESULT ${JSON.stringify({ phases })}`);
} finally {
  clearTimeout(hardStop);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}
process.exit(0);
