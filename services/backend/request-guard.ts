import type { FastifyRequest } from 'fastify';
import { ApiError, Code } from './api-error';
import type { Db } from './database';
import type { Params } from './params';
import { sameSignature, signature } from './wire-crypto';

const S_PATTERN = /^[A-Za-z0-9]{10}$/;
const SIGNATURE_PATTERN = /^[0-9a-f]{32}$/;
const MAX_PARAMS = 32;

/** Query or form text into a map; a key given twice is refused rather than guessed at. */
export function parseForm(text: string): Params {
  const out: Params = {};
  let count = 0;
  for (const [k, v] of new URLSearchParams(text)) {
    if (Object.hasOwn(out, k))
      throw new ApiError(Code.badParameter, `${k} is given more than once`);
    if (++count > MAX_PARAMS) throw new ApiError(Code.badParameter, 'too many parameters');
    out[k] = v;
  }
  return out;
}

export function queryText(req: FastifyRequest): string {
  const url = req.raw.url ?? '';
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

export function contentType(req: FastifyRequest): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * `_s` may be used once inside the accepted time window. Kept in the database so a restart does
 * not reopen the window for a captured request. While the disk refuses writes (full), nonces
 * are kept in memory instead, so reads keep answering and a replay is still refused; they are
 * written out once the disk takes them again.
 */
export class NonceStore {
  private readonly insert;
  private readonly seen;
  private readonly prune;
  private lastPrune = 0;
  /** Nonces the disk could not take, with when they were seen. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly windowS: number,
  ) {
    this.insert = db.prepare('INSERT OR IGNORE INTO nonces (nonce, seen_at) VALUES (?, ?)');
    this.seen = db.prepare('SELECT 1 FROM nonces WHERE nonce = ?');
    this.prune = db.prepare('DELETE FROM nonces WHERE seen_at < ?');
  }

  /** False when the nonce was seen before. */
  use(nonce: string, nowS: number): boolean {
    // Twice the window: a `_t` up to one window ahead of the clock is still accepted.
    const oldest = nowS - 2 * this.windowS;
    for (const [n, at] of this.held) if (at < oldest) this.held.delete(n);
    if (this.held.has(nonce)) return false;
    try {
      if (nowS - this.lastPrune > 60) {
        this.prune.run(oldest);
        this.lastPrune = nowS;
      }
      if (this.held.size > 0) this.writeHeld();
      return this.insert.run(nonce, nowS).changes === 1;
    } catch (err) {
      if (!refusesWrites(err)) throw err;
      if (this.seen.get(nonce)) return false;
      this.held.set(nonce, nowS);
      return true;
    }
  }

  /** Nonces waiting in memory for the disk (for tests and figures). */
  get waiting(): number {
    return this.held.size;
  }

  private writeHeld(): void {
    this.db.transaction(() => {
      for (const [n, at] of this.held) this.insert.run(n, at);
    })();
    this.held.clear();
  }
}

/** True for SQLite's answers when the disk is full or will not take a write. */
export function refusesWrites(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_READONLY'))
  );
}

export interface SignedCheck {
  /** Parameters the signature covers (for text bodies only `_t` and `_s`). */
  signed: Params;
  header: string | string[] | undefined;
  secret: string;
  nowS: number;
  windowS: number;
  nonces: NonceStore;
}

/** A present, well-formed `Api-Security` header. */
function wellFormedHeader(header: SignedCheck['header']): string {
  if (typeof header !== 'string' || header === '') {
    throw new ApiError(Code.badSignature, 'Api-Security header is missing');
  }
  if (!SIGNATURE_PATTERN.test(header)) {
    throw new ApiError(Code.badSignature, 'Api-Security must be 32 lowercase hexadecimal digits');
  }
  return header;
}

/** Signature, freshness and single use of `_t`/`_s`, in that order. */
export function checkSigned(c: SignedCheck): void {
  const header = wellFormedHeader(c.header);
  const t = c.signed._t;
  const s = c.signed._s;
  if (t === undefined) throw new ApiError(Code.badSignature, '_t is required');
  if (s === undefined) throw new ApiError(Code.badSignature, '_s is required');
  if (!/^\d{1,12}$/.test(t)) throw new ApiError(Code.badSignature, '_t must be whole seconds');
  if (!S_PATTERN.test(s)) throw new ApiError(Code.badSignature, '_s must be 10 letters or digits');
  if (!sameSignature(signature(c.signed, c.secret), header)) {
    throw new ApiError(Code.badSignature, 'Api-Security does not match the parameters');
  }
  if (Math.abs(Number(t) - c.nowS) > c.windowS) {
    throw new ApiError(Code.staleTimestamp, '_t is outside the accepted time window');
  }
  if (!c.nonces.use(s, c.nowS)) {
    throw new ApiError(Code.replayed, 'request was already received (_s reused)');
  }
}

/**
 * Text-body requests (the two logins) sign `_t` and `_s` without sending them, so the value can
 * only be checked when a client also puts them in the query; otherwise the cipher is what
 * authenticates the body.
 */
export function checkTextBodySigned(c: Omit<SignedCheck, 'signed'> & { query: Params }): void {
  if (c.query._t !== undefined || c.query._s !== undefined) {
    checkSigned({ ...c, signed: { _t: c.query._t, _s: c.query._s } as Params });
    return;
  }
  wellFormedHeader(c.header);
}
