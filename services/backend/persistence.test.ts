/*
 * Exercises the backend's SQLite storage across restarts, reopens and changed seed data. The first
 * suite talks to a whole backend through its HTTP client and restarts it on the same data
 * directory; the second opens the database directly and looks at rows and the schema version.
 * Temporary directories are noted in a shared list and removed after each test, so a test closes
 * its database before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applySeed, Catalogue, readSeed } from './catalogue';
import { openDatabase } from './database';
import { startTestBackend } from './test-client';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-persist-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list as it hands the entries over, so a directory is not removed again
// after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('restart', () => {
  it('keeps accounts, tokens, choices and conversations', async () => {
    const { seed } = readSeed();
    const coffee = seed.categories[0].scenes[0];
    // Neither nested level exists yet, so startup works only if missing parent directories are
    // created.
    const dataDir = join(tempDir(), 'nested', 'backend');
    const tb = await startTestBackend({ dataDir });
    const c = tb.client();
    await c.login();
    const id = c.accountId;
    await c.post('/speech/configSet', { voice_id: 8, rate_id: 1, level_id: 3 });
    await c.post('/speech/chat', { scene_id: coffee.id });
    await c.post('/speech/chat', { scene_id: coffee.id, question: 'A latte please' });
    const before = (await c.get('/speech/userConfig')).body.data;

    await tb.restart();
    try {
      // No login comes between the restart and this call, so the account is recognised from
      // credentials issued before it.
      expect(
        (await c.post<{ account_info: { account_id: number } }>('/account/home')).body.data
          .account_info.account_id,
      ).toBe(id);
      expect((await c.get('/speech/userConfig')).body.data).toEqual(before);
      const next = await c.post<{ answer: string }>('/speech/chat', {
        scene_id: coffee.id,
        question: 'Medium',
      });
      // The opening call and one answer came before the restart. This second answer reaches
      // steps[1] only if the conversation's position was kept.
      expect(next.body.data.answer).toContain(coffee.script.steps[1]);
      expect((await c.refresh()).body.code).toBe(200);
      await c.login();
      expect(c.accountId).toBe(id);
    } finally {
      await tb.stop();
    }
  });
});

describe('schema and seed', () => {
  it('migrates once and reopens an existing database unchanged', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const version = db.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThan(0);
    db.prepare(
      "INSERT INTO accounts (created_at, last_login_at, device_json) VALUES (1, 1, '{}')",
    ).run();
    db.close();
    const again = openDatabase(dir);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(version);
      // The row written before the close is still there, and the first account is numbered 100001.
      expect((again.prepare('SELECT id FROM accounts').get() as { id: number }).id).toBe(100001);
    } finally {
      again.close();
    }
  });

  it('drops links to any spelling of the zeroed advertising id from an older database', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    db.prepare(
      "INSERT INTO accounts (created_at, last_login_at, device_json) VALUES (1, 1, '{}')",
    ).run();
    const link = db.prepare('INSERT INTO device_ids (oaid, account_id) VALUES (?, 100001)');
    // Two spellings, one bare and one with braces and dashes, plus an ordinary id that has to
    // survive.
    for (const oaid of ['0'.repeat(32), '{00000000-0000-0000-0000-000000000000}', 'real-id']) {
      link.run(oaid);
    }
    // Winding the version back makes the next open treat this as an older database and run the
    // later migrations over the rows just added.
    db.pragma('user_version = 2');
    db.close();
    const again = openDatabase(dir);
    try {
      expect(again.prepare('SELECT oaid FROM device_ids').all()).toEqual([{ oaid: 'real-id' }]);
    } finally {
      again.close();
    }
  });

  it('replaces the catalogue when the data file changes, keeping the accounts', () => {
    const db = openDatabase(tempDir());
    try {
      const { seed, hash } = readSeed();
      applySeed(db, seed, hash);
      db.prepare(
        "INSERT INTO accounts (created_at, last_login_at, device_json) VALUES (1, 1, '{}')",
      ).run();
      // A deep copy keeps seed.roles at its original length, which the count below is compared
      // with.
      const changed = structuredClone(seed);
      changed.categories[0].name = 'Renamed';
      changed.roles.pop();
      applySeed(db, changed, 'other-hash');
      const cat = new Catalogue(db);
      expect(cat.categories()[0].name).toBe('Renamed');
      expect(cat.roles(1, 100)).toHaveLength(seed.roles.length - 1);
      expect((db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n).toBe(1);
    } finally {
      db.close();
    }
  });
});
