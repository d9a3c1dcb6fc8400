/*
 * Loads the learning catalogue from a JSON data file into SQLite and reads it back as typed
 * objects. readSeed parses and checks the data and hashes its text; applySeed compares that hash
 * with the stored one and, when they differ, rewrites the catalogue tables in one transaction.
 * Catalogue answers reads from those tables. Apart from categories and meta, rows keep the whole
 * object as JSON in a body column, with ids, parents and positions in separate columns for lookup
 * and sorting. applySeed has to have run before defaults or demoText is called, since both read
 * rows it writes.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Db } from './database';

/**
 * A scripted conversation, used by scenes and roles alike. checkSeed demands both openings, at
 * least one step and a non-empty bye; reacts is not checked.
 */
export interface Script {
  /** Opening line for beginners, then for learners from intermediate up. */
  open: [string, string];
  /** Questions that move the conversation on, one per learner turn. */
  steps: string[];
  /** Lines that answer what the learner said, chosen by key phrases. */
  reacts: { when: string[]; say: string }[];
  bye: string;
}

/** Something the learner is to do in a scene, ticked when one of their turns does it. */
export interface Goal {
  /** As the learner sees it, in Chinese. */
  text: string;
  /** The same in English, for the teacher's prompt. */
  en: string;
  /** Phrases whose mention achieves the goal when no model judges it. */
  keys: string[];
  /** A sentence that achieves it, offered as a suggested reply, with its translation. */
  say: string;
  say_zh: string;
}

/**
 * Stored whole as JSON in the scene's body, so a new member needs no new column unless SQL has to
 * filter or sort by it.
 */
export interface SeedScene {
  id: number;
  name: string;
  desc: string;
  title: string;
  teacher: string;
  icon: string;
  color: string;
  script: Script;
  goals: Goal[];
}

/**
 * The order of the scenes array is the order in which they are listed; it becomes the position
 * column.
 */
export interface SeedCategory {
  id: number;
  name: string;
  scenes: SeedScene[];
}

export interface SeedRole {
  id: number;
  name: string;
  intro: string;
  persona: string;
  azure_name: string;
  azure_area: string;
  azure_rate: string;
  color: string;
  script: Script;
  goals: Goal[];
}

export interface SeedTeacher {
  id: number;
  name: string;
  azure_name: string;
  color: string;
}

/**
 * Teachers are nested here but stored in a table of their own, with the accent's id on each row.
 */
export interface SeedAccent {
  id: number;
  name: string;
  flag: string;
  azure_area: string;
  teachers: SeedTeacher[];
}

export interface SeedRate {
  id: number;
  name: string;
  azure_code: string;
  percent: number;
}

export interface SeedLevel {
  id: number;
  title: string;
  desc: string;
  cefr: string;
}

/**
 * The shape of the data file. checkSeed covers ids, defaults, scripts and goals; the other members
 * are taken on trust from the type, so a misspelt one is not noticed at load.
 */
export interface Seed {
  categories: SeedCategory[];
  roles: SeedRole[];
  accents: SeedAccent[];
  rates: SeedRate[];
  levels: SeedLevel[];
  defaults: { voice_id: number; rate_id: number; level_id: number };
  demo_text: string;
}

/**
 * The category id is not in the stored JSON; it is added from the row's cate_id column when a
 * scene is read.
 */
export type Scene = Omit<SeedScene, 'id'> & { id: number; cate_id: number };
export type Teacher = SeedTeacher & { accent_id: number };
export type Accent = Omit<SeedAccent, 'teachers'>;

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
export const seedPath = new URL('./seed/catalogue.json', import.meta.url);

/**
 * The hash covers the raw text, so even a change of whitespace counts as a new catalogue. An
 * invalid seed throws here, before applySeed can touch the tables.
 */
export function readSeed(path: URL | string = seedPath): { seed: Seed; hash: string } {
  const text = readFileSync(path, 'utf8');
  const seed = JSON.parse(text) as Seed;
  checkSeed(seed);
  return { seed, hash: createHash('sha256').update(text).digest('hex') };
}

function checkSeed(seed: Seed): void {
  // Returns the ids it has seen, which lets the defaults be checked against them further down.
  const ids = (kind: string, list: { id: number }[]) => {
    const seen = new Set<number>();
    for (const x of list) {
      // Rejects 0, 1.5 and a second 7 alike. Scenes and teachers are flattened before the call
      // because they are looked up by id alone, so their ids must be unique across all categories
      // or accents.
      if (!Number.isInteger(x.id) || x.id < 1 || seen.has(x.id)) {
        throw new Error(`seed: bad or repeated ${kind} id ${x.id}`);
      }
      seen.add(x.id);
    }
    return seen;
  };
  ids('category', seed.categories);
  ids(
    'scene',
    seed.categories.flatMap((c) => c.scenes),
  );
  ids('role', seed.roles);
  ids('accent', seed.accents);
  const teachers = ids(
    'teacher',
    seed.accents.flatMap((a) => a.teachers),
  );
  const rates = ids('rate', seed.rates);
  const levels = ids('level', seed.levels);
  const d = seed.defaults;
  // The defaults are plain numbers, so a deleted teacher, rate or level would otherwise leave them
  // pointing at nothing.
  if (!teachers.has(d.voice_id) || !rates.has(d.rate_id) || !levels.has(d.level_id)) {
    throw new Error('seed: defaults must name a teacher, a rate and a level');
  }
  for (const s of [...seed.categories.flatMap((c) => c.scenes), ...seed.roles]) {
    const sc = s.script;
    if (sc.open.length !== 2 || sc.steps.length === 0 || !sc.bye) {
      throw new Error(`seed: script of ${s.id} is incomplete`);
    }
    // Widened to allow undefined because the JSON was only cast to Seed, and an entry may lack
    // goals altogether.
    const goals = s.goals as Goal[] | undefined;
    if (
      !Array.isArray(goals) ||
      goals.length < 2 ||
      goals.length > 4 ||
      goals.some((g) => !g.text || !g.en || !g.say || !g.say_zh || !(g.keys?.length > 0))
    ) {
      throw new Error(`seed: ${s.id} needs two to four complete goals`);
    }
  }
}

/** Replaces the catalogue tables when the committed data file has changed. */
export function applySeed(db: Db, seed: Seed, hash: string): void {
  // On an empty database there is no such row, so the comparison below fails and the first load
  // goes ahead.
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'seed_hash'`).get() as
    { value: string } | undefined;
  if (row?.value === hash) return;
  // Emptying, refilling and storing the hash succeed or fail together. If an insert throws, the
  // old catalogue and its old hash remain, and the next start tries again.
  db.transaction(() => {
    for (const t of ['categories', 'scenes', 'roles', 'accents', 'teachers', 'rates', 'levels']) {
      db.prepare(`DELETE FROM ${t}`).run();
    }
    const cat = db.prepare('INSERT INTO categories (id, position, name) VALUES (?, ?, ?)');
    const scene = db.prepare(
      'INSERT INTO scenes (id, cate_id, position, name, desc, body) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Positions come from the array index, so entries can be reordered in the data without
    // changing their ids.
    seed.categories.forEach((c, i) => {
      cat.run(c.id, i, c.name);
      c.scenes.forEach((s, j) => scene.run(s.id, c.id, j, s.name, s.desc, JSON.stringify(s)));
    });
    const role = db.prepare('INSERT INTO roles (id, position, body) VALUES (?, ?, ?)');
    seed.roles.forEach((r, i) => role.run(r.id, i, JSON.stringify(r)));
    const accent = db.prepare('INSERT INTO accents (id, position, body) VALUES (?, ?, ?)');
    const teacher = db.prepare(
      'INSERT INTO teachers (id, accent_id, position, body) VALUES (?, ?, ?, ?)',
    );
    seed.accents.forEach((a, i) => {
      // Teachers are taken out of the accent's JSON so that they exist only as rows of their own.
      const { teachers, ...rest } = a;
      accent.run(a.id, i, JSON.stringify(rest));
      teachers.forEach((t, j) => teacher.run(t.id, a.id, j, JSON.stringify(t)));
    });
    const rate = db.prepare('INSERT INTO rates (id, position, body) VALUES (?, ?, ?)');
    seed.rates.forEach((r, i) => rate.run(r.id, i, JSON.stringify(r)));
    const level = db.prepare('INSERT INTO levels (id, position, body) VALUES (?, ?, ?)');
    seed.levels.forEach((l, i) => level.run(l.id, i, JSON.stringify(l)));
    const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    // Written in the same transaction as the rows it describes; meta is not emptied above, so
    // these three keys are replaced in place.
    meta.run('seed_hash', hash);
    meta.run('defaults', JSON.stringify(seed.defaults));
    meta.run('demo_text', seed.demo_text);
  })();
}

type Body = { body: string };
/**
 * Passes a missing row on as undefined, so a lookup by an unknown id gives undefined instead of a
 * parse error.
 */
const parse = <T>(row: Body | undefined): T | undefined =>
  row ? (JSON.parse(row.body) as T) : undefined;

/** Read access to the seeded catalogue. */
export class Catalogue {
  private readonly q;

  /**
   * Statements are compiled once and run on each call. Compiling needs the tables to exist, so the
   * schema has to be in place first.
   */
  constructor(db: Db) {
    this.q = {
      categories: db.prepare('SELECT id, name FROM categories ORDER BY position'),
      category: db.prepare('SELECT id FROM categories WHERE id = ?'),
      scenes: db.prepare(
        'SELECT id, cate_id, body FROM scenes WHERE cate_id = ? ORDER BY position LIMIT ? OFFSET ?',
      ),
      scene: db.prepare('SELECT id, cate_id, body FROM scenes WHERE id = ?'),
      roles: db.prepare('SELECT body FROM roles ORDER BY position LIMIT ? OFFSET ?'),
      role: db.prepare('SELECT body FROM roles WHERE id = ?'),
      accents: db.prepare('SELECT body FROM accents ORDER BY position'),
      teachers: db.prepare('SELECT accent_id, body FROM teachers ORDER BY accent_id, position'),
      teacher: db.prepare('SELECT accent_id, body FROM teachers WHERE id = ?'),
      accent: db.prepare('SELECT body FROM accents WHERE id = ?'),
      rates: db.prepare('SELECT body FROM rates ORDER BY position'),
      rate: db.prepare('SELECT body FROM rates WHERE id = ?'),
      levels: db.prepare('SELECT body FROM levels ORDER BY position'),
      level: db.prepare('SELECT body FROM levels WHERE id = ?'),
      meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    };
  }

  categories(): { id: number; name: string }[] {
    return this.q.categories.all() as { id: number; name: string }[];
  }

  hasCategory(id: number): boolean {
    return this.q.category.get(id) !== undefined;
  }

  /**
   * Pages count from 1: page 3 with size 10 skips (3 - 1) * 10 = 20 rows. A page past the end
   * gives an empty array.
   */
  scenes(cateId: number, page: number, size: number): Scene[] {
    const rows = this.q.scenes.all(cateId, size, (page - 1) * size) as (Body & {
      cate_id: number;
    })[];
    return rows.map((r) => ({ ...(JSON.parse(r.body) as SeedScene), cate_id: r.cate_id }));
  }

  scene(id: number): Scene | undefined {
    const r = this.q.scene.get(id) as (Body & { cate_id: number }) | undefined;
    return r ? { ...(JSON.parse(r.body) as SeedScene), cate_id: r.cate_id } : undefined;
  }

  /**
   * Paged like scenes, but across the whole list, since roles have no category.
   */
  roles(page: number, size: number): SeedRole[] {
    return (this.q.roles.all(size, (page - 1) * size) as Body[]).map(
      (r) => JSON.parse(r.body) as SeedRole,
    );
  }

  role(id: number): SeedRole | undefined {
    return parse<SeedRole>(this.q.role.get(id) as Body | undefined);
  }

  accents(): Accent[] {
    return (this.q.accents.all() as Body[]).map((r) => JSON.parse(r.body) as Accent);
  }

  accent(id: number): Accent | undefined {
    return parse<Accent>(this.q.accent.get(id) as Body | undefined);
  }

  /**
   * Sorted by accent id and then by position within the accent, so the groups follow the accents'
   * ids and not the order accents() gives.
   */
  teachers(): Teacher[] {
    return (this.q.teachers.all() as (Body & { accent_id: number })[]).map((r) => ({
      ...(JSON.parse(r.body) as SeedTeacher),
      accent_id: r.accent_id,
    }));
  }

  teacher(id: number): Teacher | undefined {
    const r = this.q.teacher.get(id) as (Body & { accent_id: number }) | undefined;
    return r ? { ...(JSON.parse(r.body) as SeedTeacher), accent_id: r.accent_id } : undefined;
  }

  rates(): SeedRate[] {
    return (this.q.rates.all() as Body[]).map((r) => JSON.parse(r.body) as SeedRate);
  }

  rate(id: number): SeedRate | undefined {
    return parse<SeedRate>(this.q.rate.get(id) as Body | undefined);
  }

  levels(): SeedLevel[] {
    return (this.q.levels.all() as Body[]).map((r) => JSON.parse(r.body) as SeedLevel);
  }

  level(id: number): SeedLevel | undefined {
    return parse<SeedLevel>(this.q.level.get(id) as Body | undefined);
  }

  /**
   * The row is assumed to exist: without a loaded seed, reading its value throws.
   */
  defaults(): Seed['defaults'] {
    const r = this.q.meta.get('defaults') as { value: string };
    return JSON.parse(r.value) as Seed['defaults'];
  }

  /**
   * Fills in each {name} in the stored text, however often it occurs; a text without one comes
   * back unchanged.
   */
  demoText(name: string): string {
    const r = this.q.meta.get('demo_text') as { value: string };
    return r.value.replaceAll('{name}', name);
  }
}
