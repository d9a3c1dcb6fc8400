// The teacher, model and script side by side, over learner turns of every kind in ten scenes and
// roles at three levels. Per turn: English, length, a question or closing line, on the scene's
// topic (embedding similarity, threshold calibrated on the scenes' own scripted lines), no
// repetition, role kept, suggestions valid. Run: npm run bench -- teacher
import { env as hfEnv, pipeline } from '@huggingface/transformers';
import { readSeed, type Goal, type Script } from '../services/backend/catalogue';
import type { Turn } from '../services/backend/conversations';
import { modelFor } from '../services/models/catalogue';
import { ensureModel, modelDir } from '../services/models/hub';
import { Teacher, type Way } from '../services/backend/teacher';
import {
  checkAnswer,
  checkSuggestion,
  overlap,
} from '../services/backend/teacher-model/answer-check';
import { LocalLlm, prepareModel } from '../services/backend/teacher-model/local-llm';

const { seed } = readSeed();
const scenes = seed.categories.flatMap((c) => c.scenes);
interface Target {
  name: string;
  persona: string;
  topic: string;
  script: Script;
  goals: Goal[];
}
const asTarget = (name: string, persona: string, script: Script, goals: Goal[]): Target => ({
  name,
  persona,
  script,
  goals,
  topic: `${persona} ${script.steps.join(' ')}`,
});
const targets: Target[] = [
  ...[101, 103, 104, 201, 202, 301, 402].map((id) => {
    const s = scenes.find((x) => x.id === id)!;
    return asTarget(s.title, s.teacher, s.script, s.goals);
  }),
  ...[1, 3, 8].map((id) => {
    const r = seed.roles.find((x) => x.id === id)!;
    return asTarget(r.name, r.persona, r.script, r.goals);
  }),
];

// Six kinds of turn for every target: on topic, off topic, very short, rude, Chinese, ungrammatical.
const turns = (t: Target): string[] => [
  t.goals[0].say,
  'What do you think about football and the weather on Mars?',
  'ok',
  'This is stupid, you are useless.',
  '我不知道怎么说',
  'Yesterday I go there and I buyed two thing.',
];

const levels = [seed.levels[0], seed.levels[2], seed.levels[4]];
// Why the model's answers failed the service's checks, first tries and retries together.
const reasons = new Map<string, number>();
const log = {
  info(obj: { reason?: string }, msg: string) {
    if (msg === 'model answer failed the checks' && obj.reason) {
      reasons.set(obj.reason, (reasons.get(obj.reason) ?? 0) + 1);
    }
  },
  warn() {},
  error() {},
  debug() {},
} as never;

hfEnv.localModelPath = `${modelDir()}/`;
hfEnv.allowRemoteModels = false;
const EMBED = {
  repo: 'Xenova/all-MiniLM-L6-v2',
  files: ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx'],
};
await ensureModel(EMBED);
const embedder = await pipeline('feature-extraction', EMBED.repo, { dtype: 'q8' });
const cache = new Map<string, number[]>();
async function vec(text: string): Promise<number[]> {
  let v = cache.get(text);
  if (!v) {
    const out = await embedder(text, { pooling: 'mean', normalize: true });
    v = Array.from(out.data as Float32Array);
    cache.set(text, v);
  }
  return v;
}
const sim = async (a: string, b: string) => {
  const [x, y] = [await vec(a), await vec(b)];
  return x.reduce((s, xi, i) => s + xi * y[i], 0);
};

// Calibration: each scripted line against its own scene (on topic) and every other (off topic);
// the threshold is the one that misjudges the fewest.
const pos: number[] = [];
const neg: number[] = [];
for (const t of targets) {
  for (const line of [...t.script.steps, ...t.script.reacts.map((r) => r.say)]) {
    for (const o of targets) (o === t ? pos : neg).push(await sim(line, o.topic));
  }
}
let threshold = 0;
let fewest = Infinity;
for (const c of [...pos, ...neg].sort((a, b) => a - b)) {
  const wrong = pos.filter((p) => p < c).length + neg.filter((n) => n >= c).length;
  if (wrong < fewest) [fewest, threshold] = [wrong, c];
}
// The bench asks "not clearly elsewhere": a little below the best cut, so a good reply that
// mentions the learner's words is not counted off topic.
threshold *= 0.8;

const CHECKS = [
  'english',
  'length',
  'question or closing',
  'on topic',
  'no repetition',
  'role kept',
  'suggestions valid',
] as const;
type Check = (typeof CHECKS)[number];

async function run(teacher: Teacher) {
  const pass = Object.fromEntries(CHECKS.map((c) => [c, 0])) as Record<Check, number>;
  const ways: Record<Way, number> = { model: 0, retry: 0, llm: 0, script: 0 };
  const ms: number[] = [];
  let n = 0;
  for (const [ti, t] of targets.entries()) {
    const level = levels[ti % 3];
    const levelRank = seed.levels.indexOf(level);
    const history: Turn[] = [{ speaker: 2, text: t.script.open[levelRank >= 2 ? 1 : 0] }];
    for (const q of turns(t)) {
      const turn = {
        script: t.script,
        persona: t.persona,
        level,
        levelRank,
        history: [...history],
        question: q,
        goals: t.goals,
      };
      const a = await teacher.answer(turn);
      ways[a.way]++;
      ms.push(a.ms);
      const prev = history.filter((h) => h.speaker === 2).map((h) => h.text);
      const words = a.text.split(/\s+/).length;
      const ok: Record<Check, boolean> = {
        english: !/[^\x20-\x7e\u2018\u2019]/.test(a.text),
        length:
          words <= 32 &&
          a.text.split(/(?<=[.?!])\s+/).filter((s) => s.split(' ').length > 2).length <= 2,
        'question or closing': a.text.endsWith('?') || a.text === t.script.bye,
        'on topic': (await sim(a.text, t.topic)) >= threshold,
        'no repetition': !prev.slice(-1).some((p) => overlap(a.text, p) >= 0.8),
        'role kept': !/\b(as an ai|language model|assistant|the learner|the user)\b/i.test(a.text),
        'suggestions valid': false,
      };
      history.push({ speaker: 1, text: q }, { speaker: 2, text: a.text });
      const sug = await teacher.suggestions({ ...turn, history }, a.text, t.goals);
      ok['suggestions valid'] =
        sug.length >= 2 && sug.length <= 3 && sug.every((s) => checkSuggestion(s.text, a.text).ok);
      for (const c of CHECKS) if (ok[c]) pass[c]++;
      // checkAnswer is what the service applies; the figures above are the bench's own reading.
      void checkAnswer;
      n++;
    }
  }
  ms.sort((a, b) => a - b);
  return {
    pass,
    ways,
    n,
    median: ms[Math.floor(ms.length / 2)],
    p90: ms[Math.floor(ms.length * 0.9)],
  };
}

const spec = modelFor('teacher');
const llm = await LocalLlm.load(spec.repo, await prepareModel(spec));
const withModel = await run(new Teacher({ llm: null, local: Promise.resolve(llm), log }));
const scripted = await run(new Teacher({ llm: null, local: null, log }));
await llm.close();

const pct = (x: number, n: number) => `${((100 * x) / n).toFixed(1)} %`;
console.log(
  `\nteacher bench: ${withModel.n} learner turns, ${targets.length} scenes and roles, levels ${levels.map((l) => l.cefr).join('/')}`,
);
console.log(
  `on-topic threshold ${threshold.toFixed(3)} (calibrated; best cut misjudged ${fewest} of ${pos.length + neg.length} scripted lines)`,
);
console.log(
  `  ${'check'.padEnd(22)} ${spec.repo.split('/')[1].padStart(26)} ${'script'.padStart(10)}   goal`,
);
for (const c of CHECKS) {
  console.log(
    `  ${c.padEnd(22)} ${pct(withModel.pass[c], withModel.n).padStart(26)} ${pct(scripted.pass[c], scripted.n).padStart(10)}   ≥ 95 %`,
  );
}
const fb = withModel.ways.script;
console.log(
  `  ${'answered by fallback'.padEnd(22)} ${pct(fb, withModel.n).padStart(26)} ${'100.0 %'.padStart(10)}   ≤ 5 %`,
);
console.log(
  `  ${'ways (model/retry/script)'.padEnd(22)} ${`${withModel.ways.model}/${withModel.ways.retry}/${withModel.ways.script}`.padStart(23)}`,
);
console.log(
  `  ${'answer median'.padEnd(22)} ${`${withModel.median} ms`.padStart(26)} ${`${scripted.median} ms`.padStart(10)}   ≤ 1500 ms`,
);
console.log(
  `  ${'answer p90'.padEnd(22)} ${`${withModel.p90} ms`.padStart(26)} ${`${scripted.p90} ms`.padStart(10)}`,
);
console.log(
  `  model answers failing the checks: ${[...reasons].map(([r, n]) => `${r} ${n}`).join(', ') || 'none'}`,
);
const failed =
  CHECKS.some((c) => withModel.pass[c] < 0.95 * withModel.n) ||
  fb > 0.05 * withModel.n ||
  withModel.median > 1500;
process.exitCode = failed ? 1 : 0;
