/*
 * Puts the storage layer through a disk that takes no more writes. The nonce store gets an
 * in-memory database with a switch that makes inserts fail, the whole backend gets a real
 * connection set to refuse writes, and the error classifier gets ready-made errors with a figure
 * for free space. In the first two cases the fault is lifted again, to show that work resumes
 * without a restart.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DiskFullError, explainStorageError, migrate } from './database';
import { NonceStore } from './request-guard';
import { startTestBackend } from './test-client';

const sqliteError = (code: string, message = 'disk I/O error') =>
  new Database.SqliteError(message, code);

/** An in-memory database whose inserts fail as on a full disk while `state.full`. */
function nonceDb() {
  const db = new Database(':memory:');
  migrate(db);
  const state = { full: false };
  const prepare = db.prepare.bind(db);
  // Patched after `migrate`, so the schema is built through the untouched method. Statements whose
  // text does not start with exactly `INSERT` are handed back unchanged.
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    if (!sql.startsWith('INSERT')) return st;
    const run = st.run.bind(st);
    st.run = ((...args: unknown[]) => {
      // The flag is read at every run, so a statement prepared while there was room still fails
      // once it flips.
      if (state.full) throw sqliteError('SQLITE_FULL', 'database or disk is full');
      return run(...args);
    }) as typeof st.run;
    return st;
  }) as typeof db.prepare;
  return { db, state };
}

describe('nonces while the disk is full', () => {
  it('keeps refusing replays from memory, and writes the kept ones out once the disk frees', () => {
    const { db, state } = nonceDb();
    const store = new NonceStore(db, 300);
    expect(store.use('before0001', 1000)).toBe(true);
    state.full = true;
    expect(store.use('during0001', 1001)).toBe(true);
    // Both the one written before and the one kept in memory are refused as replays.
    expect(store.use('before0001', 1002)).toBe(false);
    expect(store.use('during0001', 1002)).toBe(false);
    // One, not two: `before0001` reached the database, so just `during0001` is held in memory.
    expect(store.waiting).toBe(1);
    state.full = false;
    expect(store.use('after00001', 1003)).toBe(true);
    expect(store.waiting).toBe(0);
    // Written out, so a restart (a new store on the same database) still refuses it.
    expect(new NonceStore(db, 300).use('during0001', 1004)).toBe(false);
    db.close();
  });
});

describe('a disk that refuses writes', () => {
  it('keeps answering reads and logs one line per kind of failure', async () => {
    const lines: string[] = [];
    const tb = await startTestBackend({ logLevel: 'info', logSink: (l) => lines.push(l) });
    try {
      const c = tb.client();
      await c.login();
      // SQLite then refuses writes on this connection but still answers reads. The login comes
      // first, while writes still work.
      tb.backend.db.pragma('query_only = 1');
      for (let i = 0; i < 5; i++) expect((await c.get('/speech/cates')).body.code).toBe(200);
      const writes = await Promise.all(
        Array.from({ length: 20 }, () => c.post('/speech/configSet', { rate_id: 1 })),
      );
      expect(writes.every((w) => w.status === 500)).toBe(true);
      const errors = lines.filter((l) => / error /.test(l.split('\n')[0]));
      // Twenty failed writes must leave one error entry. The filter looks at an entry's first
      // line, so a stack trace below it cannot match.
      expect(errors).toHaveLength(1);
      // A replayed read is still refused while the disk is full.
      const s = 'replay0001';
      expect((await c.request('GET', '/speech/cates', { s })).body.code).toBe(200);
      expect((await c.request('GET', '/speech/cates', { s })).body.code).toBe(10003);
      tb.backend.db.pragma('query_only = 0');
      expect((await c.post('/speech/configSet', { rate_id: 1 })).body.code).toBe(200);
    } finally {
      await tb.stop();
    }
  });
});

describe('a start on a full disk', () => {
  // Free space settles the I/O error alone: 4096 bytes counts as full, 10 MiB does not. Corruption
  // stays corruption even with 0 bytes free.
  it.each([
    ['SQLite finds the database full', sqliteError('SQLITE_FULL'), 10 * 1024 * 1024, true],
    ['an I/O error with no room left', sqliteError('SQLITE_IOERR_WRITE'), 4096, true],
    [
      'no room to make the folder',
      Object.assign(new Error('no space'), { code: 'ENOSPC' }),
      0,
      true,
    ],
    ['an I/O error with room left', sqliteError('SQLITE_IOERR_WRITE'), 10 * 1024 * 1024, false],
    ['another error', sqliteError('SQLITE_CORRUPT'), 0, false],
  ])('%s: disk full %s', (_what, err, free, full) => {
    const out = explainStorageError(err, '/data/quorvel', free);
    // `toBe` asks for the same error object back, not a wrapped copy.
    if (!full) return expect(out).toBe(err);
    expect(out).toBeInstanceOf(DiskFullError);
    expect((out as Error).message).toMatch(/^the disk holding \/data\/quorvel is full/);
  });
});
