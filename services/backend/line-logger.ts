import type { FastifyBaseLogger } from 'fastify';

/**
 * `silent` is infinite, so as a threshold it lets no real level through.
 */
const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
export type LevelName = keyof typeof LEVELS;

export type LineSink = (line: string, level: LevelName) => void;

const defaultSink: LineSink = (line, level) => {
  (LEVELS[level] >= LEVELS.warn ? process.stderr : process.stdout).write(`${line}\n`);
};

function show(value: unknown): string {
  if (value instanceof Error) return JSON.stringify(value.message);
  // Text with spaces, quotes or "=" is quoted, as is empty text, so fields stay separable and a
  // line break inside a value is escaped.
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return String(value);
  }
  return JSON.stringify(value) ?? String(value);
}

/**
 * A plain one-line-per-event logger that Fastify accepts in place of pino: a request costs one
 * short line to read, not a JSON record.
 */
export class LineLogger implements FastifyBaseLogger {
  private threshold: number;

  constructor(
    level: string,
    private readonly sink: LineSink = defaultSink,
    private readonly bindings: Record<string, unknown> = {},
  ) {
    // An unknown level name falls back to `info`.
    this.threshold = LEVELS[level as LevelName] ?? LEVELS.info;
    this.levelName = level in LEVELS ? level : 'info';
  }

  private levelName: string;

  get level(): string {
    return this.levelName;
  }

  set level(name: string) {
    this.levelName = name;
    this.threshold = LEVELS[name as LevelName] ?? LEVELS.info;
  }

  child(bindings: Record<string, unknown>): LineLogger {
    // Fastify's request id is left out: the line itself is the request.
    const { reqId: _reqId, ...rest } = bindings;
    return new LineLogger(this.levelName, this.sink, { ...this.bindings, ...rest });
  }

  isLevelEnabled(level: string): boolean {
    return (LEVELS[level as LevelName] ?? Infinity) >= this.threshold;
  }

  private write(level: LevelName, a: unknown, b: unknown): void {
    if (LEVELS[level] < this.threshold) return;
    let fields: Record<string, unknown> = {};
    let msg = '';
    if (typeof a === 'string') msg = a;
    else if (a instanceof Error) {
      fields = { err: a };
      msg = typeof b === 'string' ? b : a.message;
    } else if (a && typeof a === 'object') {
      fields = a as Record<string, unknown>;
      msg = typeof b === 'string' ? b : '';
    }
    // Fields of the call win over bindings with the same key.
    const all = { ...this.bindings, ...fields };
    const parts = [new Date().toISOString(), level, msg];
    let stack = '';
    for (const [k, v] of Object.entries(all)) {
      if (v === undefined) continue;
      parts.push(`${k}=${show(v)}`);
      // The stack follows on extra lines for `error` and `fatal` only; at lower levels an error
      // shows just its message.
      if (v instanceof Error && LEVELS[level] >= LEVELS.error && v.stack) stack = v.stack;
    }
    this.sink(stack ? `${parts.join(' ')}\n${stack}` : parts.join(' '), level);
  }

  trace(a: unknown, b?: unknown): void {
    this.write('trace', a, b);
  }
  debug(a: unknown, b?: unknown): void {
    this.write('debug', a, b);
  }
  info(a: unknown, b?: unknown): void {
    this.write('info', a, b);
  }
  warn(a: unknown, b?: unknown): void {
    this.write('warn', a, b);
  }
  error(a: unknown, b?: unknown): void {
    this.write('error', a, b);
  }
  fatal(a: unknown, b?: unknown): void {
    this.write('fatal', a, b);
  }
  silent(): void {}
}

/**
 * One line per kind of failure per interval: a failure that repeats (every request while the
 * disk is full, say) is counted, and the next line of its kind says how many were left out.
 */
export class FailureThrottle {
  private readonly kinds = new Map<string, { at: number; skipped: number }>();

  constructor(
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The number of left-out failures to report with this line, or null to leave it out. */
  pass(kind: string): number | null {
    const t = this.now();
    const k = this.kinds.get(kind);
    if (k && t - k.at < this.intervalMs) {
      k.skipped++;
      return null;
    }
    if (this.kinds.size > 1000) this.kinds.clear();
    this.kinds.set(kind, { at: t, skipped: 0 });
    return k?.skipped ?? 0;
  }
}
