// Shared pieces of the siege benches: ordinary clients' tallies, a probe of the request thread,
// held sockets, and the service's memory, all from loopback addresses of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Starts one of the services (`services/<name>/main.ts`) as `npm start` would, on a port of
 * its own choosing, and resolves with the process and the URL its start line names.
 */
export async function startServiceProcess(
  name: 'backend' | 'speech',
  env: NodeJS.ProcessEnv,
  urlLine: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `services/${name}/main.ts`], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = urlLine.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`${name} service exited (${code})`)));
  });
  return { child, url };
}

export interface Tally {
  sent: number;
  answered: number;
  latencies: number[];
  refused: Record<string, number>;
}

export const newTally = (): Tally => ({ sent: 0, answered: 0, latencies: [], refused: {} });

export function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Times one ordinary request; `ok` says whether its answer counts as answered. */
export async function timed(t: Tally, send: () => Promise<string | true>): Promise<void> {
  t.sent++;
  const t0 = performance.now();
  try {
    const outcome = await send();
    t.latencies.push(performance.now() - t0);
    if (outcome === true) t.answered++;
    else t.refused[outcome] = (t.refused[outcome] ?? 0) + 1;
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? 'failed';
    t.refused[why] = (t.refused[why] ?? 0) + 1;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function summary(t: Tally) {
  return {
    sent: t.sent,
    answeredPct: t.sent === 0 ? NaN : (100 * t.answered) / t.sent,
    p50: pct(t.latencies, 50),
    p99: pct(t.latencies, 99),
    refused: t.refused,
  };
}

/** Resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** Samples a process's memory until stopped; resolves with the peak. */
export function watchRss(pid: number, everyMs = 50) {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid));
    } catch {
      // exited
    }
  }, everyMs);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/**
 * A tiny request every 20 ms from its own address: its slowest answer bounds how long the
 * service's request thread was ever busy with something else.
 */
export function probe(origin: string, path: string, localAddress: string) {
  const u = new URL(origin);
  let worst = 0;
  let stop = false;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(
        { host: u.hostname, port: u.port, path, method: 'GET', localAddress },
        (res) => {
          res.resume();
          res.on('end', () => {
            worst = Math.max(worst, performance.now() - t0);
            resolve();
          });
        },
      );
      req.on('error', () => resolve());
      req.end();
    });
  const loop = (async () => {
    while (!stop) {
      await one();
      await sleep(20);
    }
  })();
  return async () => {
    stop = true;
    await loop;
    return worst;
  };
}

/**
 * Opens up to `count` sockets from one address; each writes `head` (a request that is never
 * finished) and is kept until closed. Resolves once all were tried.
 */
export async function holdSockets(origin: string, count: number, head: string, from: string) {
  const u = new URL(origin);
  const sockets: Socket[] = [];
  let refused = 0;
  for (let i = 0; i < count; i += 200) {
    await Promise.all(
      Array.from(
        { length: Math.min(200, count - i) },
        () =>
          new Promise<void>((resolve) => {
            const s = connect({ port: Number(u.port), host: u.hostname, localAddress: from });
            s.on('error', () => {
              refused++;
              resolve();
            });
            s.once('connect', () => {
              if (head) s.write(head);
              sockets.push(s);
              resolve();
            });
          }),
      ),
    );
  }
  const open = () => sockets.filter((s) => !s.destroyed).length;
  return {
    open,
    refused: () => refused,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

/** A loopback address of its own for client `i` of group `group` (127.<group>.x.y). */
export const loopback = (group: number, i: number) =>
  `127.${group}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
