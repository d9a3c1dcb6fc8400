// Models come from the Hugging Face hub by name, into a folder of the user's, and are used
// from there offline once complete. The layout is <dir>/<owner>/<name>/<file>, which is also
// what transformers.js reads as its local model path.
import { once } from 'node:events';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { ProgressLine } from './progress-line';

export interface ModelSpec {
  /** `owner/name` on the hub. */
  repo: string;
  /** Paths inside the repository. */
  files: string[];
  /** Branch, tag or commit; `main` by default. */
  revision?: string;
}

export interface EnsureOptions {
  /** Never reach the hub: a missing file is an error at once. */
  offline?: boolean;
  /** No progress bars (tests, background warm-ups that log their own line). */
  quiet?: boolean;
  /** Where progress goes; stderr by default. */
  out?: NodeJS.WritableStream;
}

export class ModelUnavailableError extends Error {
  constructor(
    readonly repo: string,
    readonly file: string,
    reason: string,
  ) {
    super(`model ${repo} is not available (${file}: ${reason})`);
    this.name = 'ModelUnavailableError';
  }
}

/** The model folder: QUORVEL_MODEL_DIR, else the user's cache folder. */
export function modelDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORVEL_MODEL_DIR) return resolve(env.QUORVEL_MODEL_DIR);
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'quorvel', 'models');
}

function hubEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return (env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
}

/** The local folder of a repository; names that could leave the model folder are refused. */
export function repoFolder(repo: string, dir = modelDir()): string {
  if (!/^[\w.-]+\/[\w.-]+$/.test(repo) || repo.split('/').some((p) => p === '.' || p === '..'))
    throw new Error(`not a model repository name: ${repo}`);
  return join(dir, ...repo.split('/'));
}

function localPath(folder: string, file: string): string {
  const path = resolve(folder, file);
  if (!path.startsWith(folder + sep) || file.includes('\\'))
    throw new Error(`not a file of the repository: ${file}`);
  return path;
}

export function isModelPresent(spec: ModelSpec, dir = modelDir()): boolean {
  const folder = repoFolder(spec.repo, dir);
  return spec.files.every((f) => existsSync(localPath(folder, f)));
}

/**
 * Makes every file of `spec` present in the model folder and returns the repository's folder.
 * Missing files are downloaded with a progress bar each; a partial download left by an
 * interruption is resumed where it stopped.
 */
export async function ensureModel(spec: ModelSpec, opts: EnsureOptions = {}): Promise<string> {
  const folder = repoFolder(spec.repo);
  for (const file of spec.files) {
    const dest = localPath(folder, file);
    if (existsSync(dest)) continue;
    if (opts.offline) throw new ModelUnavailableError(spec.repo, file, 'not in the model folder');
    await withLock(dest, () => download(spec, file, dest, opts));
  }
  return folder;
}

/** The files a repository holds on the hub. */
export async function listModelFiles(repo: string, revision = 'main'): Promise<string[]> {
  repoFolder(repo);
  const url = `${hubEndpoint()}/api/models/${repo}/revision/${encodeURIComponent(revision)}`;
  const res = await fetch(url, { headers: authHeaders() });
  if (!res.ok) throw new ModelUnavailableError(repo, '(listing)', `HTTP ${res.status}`);
  const body = (await res.json()) as { siblings?: { rfilename: string }[] };
  return (body.siblings ?? []).map((s) => s.rfilename);
}

function authHeaders(): Record<string, string> {
  const token = process.env.HF_TOKEN;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function download(spec: ModelSpec, file: string, dest: string, opts: EnsureOptions) {
  if (existsSync(dest)) return; // another process finished it while this one waited
  mkdirSync(dirname(dest), { recursive: true });
  const partial = `${dest}.incomplete`;
  const have = existsSync(partial) ? statSync(partial).size : 0;
  const revision = encodeURIComponent(spec.revision ?? 'main');
  const path = file.split('/').map(encodeURIComponent).join('/');
  const url = `${hubEndpoint()}/${spec.repo}/resolve/${revision}/${path}`;
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { ...authHeaders(), ...(have > 0 ? { Range: `bytes=${have}-` } : {}) },
    });
  } catch (e) {
    throw new ModelUnavailableError(spec.repo, file, (e as Error).message);
  }
  if (res.status === 416 && have > 0) {
    // The partial file is already whole: the last run stopped between the write and the rename.
    await res.body?.cancel();
    renameSync(partial, dest);
    return;
  }
  if (res.status !== 200 && res.status !== 206) {
    await res.body?.cancel();
    throw new ModelUnavailableError(spec.repo, file, `HTTP ${res.status}`);
  }
  const resumed = res.status === 206;
  const start = resumed ? have : 0;
  const length = Number(res.headers.get('content-length') ?? NaN);
  const total = Number.isFinite(length) ? start + length : null;
  const bar = opts.quiet ? null : new ProgressLine(`${spec.repo}/${file}`, total, start, opts.out);
  const sink = createWriteStream(partial, { flags: resumed ? 'a' : 'w' });
  let written = start;
  try {
    for await (const chunk of Readable.fromWeb(res.body as never) as AsyncIterable<Buffer>) {
      if (!sink.write(chunk)) await once(sink, 'drain');
      written += chunk.length;
      bar?.update(written);
    }
  } catch (e) {
    bar?.fail();
    throw new ModelUnavailableError(spec.repo, file, `download stopped: ${(e as Error).message}`);
  } finally {
    sink.end();
    await once(sink, 'close');
  }
  if (total !== null && written !== total) {
    bar?.fail();
    throw new ModelUnavailableError(
      spec.repo,
      file,
      `download stopped at ${written} of ${total} bytes`,
    );
  }
  renameSync(partial, dest);
  bar?.done();
}

/** One download of a file at a time across processes; a lock whose owner died is taken over. */
async function withLock(dest: string, work: () => Promise<void>): Promise<void> {
  mkdirSync(dirname(dest), { recursive: true });
  const lock = `${dest}.lock`;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch {
      if (!lockHolderAlive(lock)) {
        rmSync(lock, { force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 250));
      if (existsSync(dest)) return;
    }
  }
  try {
    await work();
  } finally {
    rmSync(lock, { force: true });
  }
}

function lockHolderAlive(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(lock, 'utf8'));
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
