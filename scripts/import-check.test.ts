/*
 * Exercises the import checker on small source trees written to the temp folder, so results don't
 * depend on the project's own src/. Each case writes its files with `tree`, passes the returned
 * folder to `importsOf` or `buildGraph`, and compares what comes back. The checker works in
 * absolute paths, so the cases cut off the folder prefix before comparing.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGraph, circles, crossScreenImports, importsOf } from './import-check.mjs';

type Graph = Map<string, string[]>;

/** Writes `files` (path relative to a fresh src/ → text) and returns that folder. */
function tree(files: Record<string, string>): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'imports-')), 'src');
  for (const [path, text] of Object.entries(files)) {
    // The '..' cancels the file name: 'd/index.ts' creates src/d, and 'a.ts' creates src/ itself,
    // which mkdtemp did not.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * The extra 1 drops the separator after the folder.
 */
const short = (dir: string, graph: Graph) =>
  new Map(
    [...graph].map(([k, v]) => [k.slice(dir.length + 1), v.map((f) => f.slice(dir.length + 1))]),
  );

describe('import check', () => {
  it('sees every form of import: type-only, re-export, dynamic, index folders', () => {
    const dir = tree({
      'a.ts': [
        "import type { B } from './b';",
        "export * from './c';",
        "const d = () => import('./d/index');",
        "import { e } from './e';",
        "import React from 'react';",
      ].join('\n'),
      'b.ts': 'export type B = 1;',
      'c.ts': 'export const c = 1;',
      'd/index.ts': 'export {};',
      'e/index.tsx': 'export const e = 1;',
    });
    // 'react' is absent because only specifiers starting with a dot are resolved. './e' names a
    // folder, which fails the isFile test, so the search goes on to e/index.tsx.
    expect(
      importsOf(join(dir, 'a.ts'))
        .map((f: string) => f.slice(dir.length + 1))
        .sort(),
    ).toEqual(['b.ts', 'c.ts', 'd/index.ts', 'e/index.tsx']);
  });

  it.each([
    ['no circle', { 'a.ts': "import './b';", 'b.ts': '' }, []],
    [
      'two files',
      { 'a.ts': "import './b';", 'b.ts': "import type { A } from './a';" },
      [['a.ts', 'b.ts']],
    ],
    [
      'three files through a dynamic import',
      { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "void import('./a');" },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a file importing itself', { 'a.ts': "import './a';" }, [['a.ts']]],
  ])('finds circles: %s', (_name, files, expected) => {
    const dir = tree(files);
    // Sorted because the order within a circle depends on which file the search enters first.
    const found = circles(buildGraph(dir)).map((c: string[]) =>
      c.map((f) => f.slice(dir.length + 1)).sort(),
    );
    expect(found).toEqual(expected);
  });

  it('refuses a screen importing another, type-only too, but lets the tab shell host its tabs', () => {
    const dir = tree({
      'modules/message/logic.ts': "import type { P } from '../progress/p';",
      'modules/progress/p.ts': "import { c } from '../../widgets/colour'; export type P = 1;",
      'modules/main/pages.tsx': "import '../chat/chat-page'; import '../set/set-page';",
      'modules/chat/chat-page.tsx': "import '../teacher/teacher-page';",
      'modules/set/set-page.tsx': '',
      'modules/teacher/teacher-page.tsx': '',
      'widgets/colour.ts': 'export const c = 1;',
    });
    const graph = buildGraph(dir);
    // Hosting is not passed on: main may import chat, yet chat importing teacher is still
    // reported.
    const cross = crossScreenImports(graph, { main: ['chat', 'set'] }, dir).map(
      ([a, b]: string[]) => [a.slice(dir.length + 1), b.slice(dir.length + 1)],
    );
    expect(cross.sort()).toEqual([
      ['modules/chat/chat-page.tsx', 'modules/teacher/teacher-page.tsx'],
      ['modules/message/logic.ts', 'modules/progress/p.ts'],
    ]);
    // Proves the widget import was resolved, so its absence above comes from lying outside
    // modules/.
    expect(short(dir, graph).get('modules/progress/p.ts')).toEqual(['widgets/colour.ts']);
  });
});
