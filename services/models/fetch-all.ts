// `npm run models [-- --test | --all]`: fetches the catalogue's models into the model folder.
import { MODELS } from './catalogue';
import { ensureModel, modelDir, ModelUnavailableError, type ModelSpec } from './hub';

const args = process.argv.slice(2);
/**
 * `--all` wins when both flags are given; with neither, only the default set is fetched.
 */
const sets: ('default' | 'test')[] = args.includes('--all')
  ? ['default', 'test']
  : args.includes('--test')
    ? ['test']
    : ['default'];

const wanted = new Map<string, ModelSpec>();
for (const entry of Object.values(MODELS)) {
  for (const set of sets) {
    const spec = entry[set];
    const key = `${spec.repo}@${spec.revision ?? 'main'}`;
    const known = wanted.get(key);
    // Entries sharing a repository and revision become one with the union of their files, so with
    // `--all` the alignment model is handled once.
    wanted.set(key, { ...spec, files: [...new Set([...(known?.files ?? []), ...spec.files])] });
  }
}

console.log(`model folder: ${modelDir()} (QUORVEL_MODEL_DIR moves it)`);
let failed = 0;
for (const spec of wanted.values()) {
  try {
    await ensureModel(spec);
    console.log(`ready: ${spec.repo}`);
  } catch (e) {
    // An unavailable model is counted and the rest are still tried; any other error stops the run.
    if (!(e instanceof ModelUnavailableError)) throw e;
    failed++;
    console.error(e.message);
  }
}
if (wanted.size === 0) console.log('no models in the catalogue');
process.exitCode = failed ? 1 : 0;
