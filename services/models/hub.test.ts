/*
 * Runs the model download code against a small HTTP server on the loopback address, with a fresh
 * temporary folder for each test. The environment points the code at both, and is put back
 * afterwards. The server logs each request, which lets tests prove that a complete folder causes
 * no traffic and that a second attempt asks only for the missing bytes. Tests share that log and
 * the cut setting, so they depend on running one after another.
 */
import { createServer, type Server } from 'node:http';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureModel,
  isModelPresent,
  listModelFiles,
  modelDir,
  ModelUnavailableError,
  repoFolder,
} from './hub';
import { ProgressLine } from './progress-line';

/**
 * The pattern repeats every 251 bytes, so a resumed part joined even one byte off would fail the
 * comparison.
 */
const WEIGHTS = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
const CONFIG = Buffer.from('{"model_type":"fake"}');

/** A hub that serves one repository, honours Range, and can be told to cut a reply short. */
let server: Server;
let endpoint: string;
/**
 * Bytes of the weights to send before breaking the connection, or null to send them whole; it
 * applies to one reply and then resets.
 */
let cutAfter: number | null = null;
const requests: { path: string; range?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', range: req.headers.range });
    const files: Record<string, Buffer> = {
      '/acme/tiny/resolve/main/config.json': CONFIG,
      '/acme/tiny/resolve/main/onnx/model.onnx': WEIGHTS,
    };
    if (req.url === '/api/models/acme/tiny/revision/main') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          siblings: [{ rfilename: 'config.json' }, { rfilename: 'onnx/model.onnx' }],
        }),
      );
      return;
    }
    const body = files[req.url ?? ''];
    if (!body) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    // `bytes=120000-` gives 120000; a missing header or another form of range falls back to 0 and
    // the whole file.
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const part = body.subarray(from);
    res.statusCode = from > 0 ? 206 : 200;
    res.setHeader('content-length', part.length);
    // The full length has already been announced, so the client can tell that the body ended
    // early.
    if (cutAfter !== null && body === WEIGHTS) {
      const cut = cutAfter;
      // Cleared before the reply is cut, so the retry gets the rest of the file.
      cutAfter = null;
      // Destroying only in the write callback lets the cut part be handed on first; otherwise
      // there might be nothing to resume from.
      res.write(part.subarray(0, cut), () => res.destroy());
      return;
    }
    res.end(part);
  });
  // Port 0 lets the system pick a free one, so the endpoint is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
const saved = { ...process.env };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'models-'));
  process.env.QUORVEL_MODEL_DIR = dir;
  process.env.HF_ENDPOINT = endpoint;
  // Emptied in place because the server's handler keeps pushing to this same array.
  requests.length = 0;
});
afterEach(() => {
  // A new copy each time, so changes made by the next test cannot reach `saved`.
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

const spec = { repo: 'acme/tiny', files: ['config.json', 'onnx/model.onnx'] };

function sink() {
  let text = '';
  const out = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return { out, text: () => text };
}

describe('the model folder', () => {
  it('downloads each file once, in the hub layout, and then works offline', async () => {
    const log = sink();
    const folder = await ensureModel(spec, { out: log.out });
    expect(folder).toBe(join(dir, 'acme', 'tiny'));
    expect(readFileSync(join(folder, 'onnx/model.onnx')).equals(WEIGHTS)).toBe(true);
    expect(readFileSync(join(folder, 'config.json')).equals(CONFIG)).toBe(true);
    // One bar per file, with the size and a speed.
    expect(log.text()).toMatch(/acme\/tiny\/onnx\/model\.onnx .*100%.*300 kB \/ 300 kB .*\/s/);
    expect(log.text()).toMatch(/acme\/tiny\/config\.json/);

    const before = requests.length;
    // Offline mode would throw on a missing file; the next call may use the network but must find
    // no reason to.
    await ensureModel(spec, { offline: true });
    await ensureModel(spec);
    expect(requests.length).toBe(before);
    expect(isModelPresent(spec)).toBe(true);
  });

  it('resumes an interrupted download where it stopped', async () => {
    cutAfter = 120_000;
    const log = sink();
    await expect(ensureModel(spec, { out: log.out })).rejects.toBeInstanceOf(ModelUnavailableError);
    const partial = join(dir, 'acme/tiny/onnx/model.onnx.incomplete');
    // Read from disk, not assumed to be 120,000: the client may have stored less than the server
    // sent when the connection broke.
    const kept = statSync(partial).size;
    expect(kept).toBeGreaterThan(0);
    // The final name appears only after a complete download, because presence is judged by the
    // file existing and not by its size.
    expect(existsSync(join(dir, 'acme/tiny/onnx/model.onnx'))).toBe(false);

    await ensureModel(spec, { out: log.out });
    // The config file was finished in the first attempt, so the last request is the one for the
    // weights.
    expect(requests.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect(log.text()).toMatch(/resuming at/);
    expect(readFileSync(join(dir, 'acme/tiny/onnx/model.onnx')).equals(WEIGHTS)).toBe(true);
    expect(existsSync(partial)).toBe(false);
  });

  it.each([
    ['a file the hub lacks', { repo: 'acme/tiny', files: ['missing.bin'] }, {}],
    ['a repository the hub lacks', { repo: 'acme/none', files: ['config.json'] }, {}],
    ['offline with nothing in the folder', spec, { offline: true }],
  ])('%s is a ModelUnavailableError naming the repository', async (_name, which, opts) => {
    await expect(ensureModel(which, { quiet: true, ...opts })).rejects.toThrow(
      new RegExp(`model ${which.repo} is not available`),
    );
  });

  it('an unreachable hub is a ModelUnavailableError, and a complete folder still serves', async () => {
    mkdirSync(join(dir, 'acme/tiny/onnx'), { recursive: true });
    writeFileSync(join(dir, 'acme/tiny/config.json'), CONFIG);
    writeFileSync(join(dir, 'acme/tiny/onnx/model.onnx'), WEIGHTS);
    process.env.HF_ENDPOINT = 'http://127.0.0.1:9';
    // Resolves because files already on disk are skipped before any address is built.
    await expect(ensureModel(spec)).resolves.toBe(join(dir, 'acme', 'tiny'));
    await expect(
      ensureModel({ repo: 'acme/other', files: ['x'] }, { quiet: true }),
    ).rejects.toBeInstanceOf(ModelUnavailableError);
  });

  // `../escape` has the right shape but a `..` part; the others have too few or too many slashes.
  it.each(['../escape', 'acme/../../etc', 'acme', 'a/b/c'])(
    'refuses the repository name %s',
    (repo) => {
      expect(() => repoFolder(repo)).toThrow(/not a model repository name/);
    },
  );

  it('refuses a file path that leaves the repository folder', async () => {
    // From `acme/tiny`, `../../x` resolves to `x` directly in the model folder, outside the
    // repository's own, and is refused before any request.
    await expect(ensureModel({ repo: 'acme/tiny', files: ['../../x'] })).rejects.toThrow(
      /not a file of the repository/,
    );
  });

  it('lists what a repository holds', async () => {
    await expect(listModelFiles('acme/tiny')).resolves.toEqual(['config.json', 'onnx/model.onnx']);
  });

  it('defaults to the user cache folder, never the project', () => {
    // The cache variable comes before the home folder, and an explicit model folder is used as it
    // is, with nothing appended.
    expect(modelDir({ HOME: '/home/u', XDG_CACHE_HOME: '/c' })).toBe('/c/quorvel/models');
    expect(modelDir({ QUORVEL_MODEL_DIR: '/m' })).toBe('/m');
  });
});

describe('a progress line', () => {
  it('shows the share, bytes of the total and a speed', () => {
    const line = new ProgressLine('r/f', 2_000_000, 0, sink().out);
    line.update(1_000_000);
    // Half of the total fills 12 of the 24 cells; the speed depends on elapsed time, so only its
    // form is checked.
    expect(line.text()).toMatch(
      /^r\/f +\[#{12}-{12}\] +50% +1\.0 MB \/ 2\.0 MB +[\d.]+ [kMG]B\/s$/,
    );
  });
});
