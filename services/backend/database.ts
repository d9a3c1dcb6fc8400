import Database from 'better-sqlite3';
import { existsSync, mkdirSync, statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isNoDeviceId } from './device-id';

/**
 * Lets other modules name the connection type without importing the driver.
 */
export type Db = Database.Database;

// Each entry moves the schema one version on; never edit a shipped entry, append a new one.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    device_json TEXT NOT NULL,
    voice_id INTEGER,
    rate_id INTEGER,
    level_id INTEGER
  );
  -- Account ids look like ids, and AUTOINCREMENT never hands a deleted one out again.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', 100000);

  CREATE TABLE device_ids (
    oaid TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE
  );
  CREATE INDEX device_ids_account ON device_ids(account_id);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    access_expires_at INTEGER NOT NULL,
    refresh_expires_at INTEGER NOT NULL,
    retired_at INTEGER
  );
  CREATE INDEX sessions_account ON sessions(account_id);

  CREATE TABLE chat_turns (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    speaker INTEGER NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_turns_conversation ON chat_turns(account_id, kind, target_id, id);

  CREATE TABLE nonces (nonce TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
  CREATE INDEX nonces_seen ON nonces(seen_at);

  CREATE TABLE categories (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL);
  CREATE TABLE scenes (
    id INTEGER PRIMARY KEY,
    cate_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    desc TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX scenes_category ON scenes(cate_id, position);
  CREATE TABLE roles (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, body TEXT NOT NULL);
  CREATE TABLE accents (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, body TEXT NOT NULL);
  CREATE TABLE teachers (
    id INTEGER PRIMARY KEY,
    accent_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE rates (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, body TEXT NOT NULL);
  CREATE TABLE levels (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, body TEXT NOT NULL);
  `,
  // The zeroed advertising id names no device; a binding to it joined strangers' logins.
  `DELETE FROM device_ids WHERE oaid = '00000000-0000-0000-0000-000000000000';`,
  `CREATE TABLE IF NOT EXISTS chat_goals (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    goal INTEGER NOT NULL,
    PRIMARY KEY (account_id, kind, target_id, goal)
  );`,
  // The other spellings of it (short, braced, with invisible characters) joined strangers too.
  (db) => {
    const del = db.prepare('DELETE FROM device_ids WHERE oaid = ?');
    for (const { oaid } of db.prepare('SELECT oaid FROM device_ids').all() as { oaid: string }[]) {
      if (isNoDeviceId(oaid)) del.run(oaid);
    }
  },
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** The data folder's disk has no room: says so and where, rather than "disk I/O error". */
export class DiskFullError extends Error {
  constructor(
    readonly dir: string,
    readonly freeBytes: number | null,
  ) {
    const free = freeBytes === null ? '' : ` (${Math.floor(freeBytes / 1024)} KiB free)`;
    super(
      `the disk holding ${dir} is full${free}: free some space there, or set QUORVEL_DATA_DIR ` +
        'to a folder on another disk',
    );
    this.name = 'DiskFullError';
  }
}

/** Free bytes on the disk holding `dir` (its nearest existing folder), or null if unknown. */
export function freeBytes(dir: string): number | null {
  let d = dir;
  while (!existsSync(d) && dirname(d) !== d) d = dirname(d);
  try {
    const s = statfsSync(d);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

// SQLite reports a write that found no room as an I/O error as often as a full database.
const LOW_SPACE = 1024 * 1024;

/** A start-up error of the data folder, turned into DiskFullError when the disk is full. */
export function explainStorageError(err: unknown, dir: string, free = freeBytes(dir)): unknown {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const full =
    code === 'SQLITE_FULL' ||
    code === 'ENOSPC' ||
    ((code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') &&
      free !== null &&
      free < LOW_SPACE);
  return full ? new DiskFullError(dir, free) : err;
}

/** Opens (creating the folder and file if needed) and migrates the service's database. */
export function openDatabase(dataDir: string): Db {
  let db: Db | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'backend.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (err) {
    db?.close();
    throw explainStorageError(err, dataDir);
  }
}
