import { spawn } from 'node:child_process';

export class ToolError extends Error {
  constructor(
    readonly tool: string,
    message: string,
  ) {
    super(`${tool}: ${message}`);
    this.name = 'ToolError';
  }
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs one tool with an argument array (never through a shell), feeds `input` on stdin and
 * kills it when it overruns `timeoutMs`, so a stuck tool cannot hold a request forever.
 */
export function runTool(
  cmd: string,
  args: string[],
  opts: { input?: Buffer | string; timeoutMs?: number } = {},
): Promise<RunResult> {
  const timeoutMs = opts.timeoutMs ?? 15000;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new ToolError(cmd, e.message));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      if (timedOut) return reject(new ToolError(cmd, `timed out after ${timeoutMs} ms`));
      if (code !== 0)
        return reject(new ToolError(cmd, `exit ${code}: ${stderr.trim().slice(0, 500)}`));
      resolve({ stdout: Buffer.concat(out), stderr });
    });
    // A tool that exits without reading stdin makes the write fail with EPIPE; the exit code tells.
    child.stdin.on('error', () => undefined);
    child.stdin.end(opts.input ?? '');
  });
}

const found = new Map<string, Promise<boolean>>();

/** True when `cmd` can be started (looked up once per process). */
export function hasTool(cmd: string): Promise<boolean> {
  let p = found.get(cmd);
  if (!p) {
    p = new Promise((resolve) => {
      const child = spawn(cmd, ['--help'], { stdio: 'ignore' });
      child.on('error', () => resolve(false));
      child.on('close', () => resolve(true));
    });
    found.set(cmd, p);
  }
  return p;
}
