/*
 * Runs the rule in a real ESLint with type information, over small components built from strings.
 * `problems` puts a case after `head`, closes the component and returns the ids of the messages,
 * which the two tables compare with what should be refused or accepted.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import local from './effect-returns-cleanup.js';

/**
 * `overrideConfigFile: true` keeps the project's own config out, so no other rule adds messages.
 * The linted file is only a name, in no tsconfig, so `allowDefaultProject` must cover it, relative
 * to the project root.
 */
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.tsx'],
      plugins: { local: local as unknown as ESLint.Plugin },
      languageOptions: {
        parser: tseslint.parser,
        parserOptions: { projectService: { allowDefaultProject: ['eslint-rules/*.tsx'] } },
      },
      rules: { 'local/effect-returns-cleanup': 'error' },
    },
  ],
});

/**
 * Declarations are enough because the rule reads types and the code never runs.
 */
const head = `import { useEffect, useLayoutEffect } from 'react';
declare const el: HTMLElement | null;
declare function subscribe(): () => void;
declare function maybeStop(): (() => void) | undefined;
export function C() {
`;

async function problems(body: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${head}${body}\n  return null;\n}\n`, {
    filePath: 'eslint-rules/case.tsx',
  });
  // A parse error has no `messageId`; its text is returned instead, so a broken case fails with
  // its reason.
  return result.messages.map((m) => m.messageId ?? m.message);
}

describe('effects return nothing or a clean-up', () => {
  // `el?.scrollIntoView()` has type void or undefined, and void is not accepted as undefined. The
  // same test refuses null.
  it.each([
    ['a call typed void in a concise body', `useEffect(() => el?.scrollIntoView(), []);`],
    ['a number', `useLayoutEffect(() => { return 1; });`],
    ['a value on one branch', `useEffect(() => { if (el) return el.focus(); });`],
    ['null', `useEffect(() => { return null; }, []);`],
  ])('refuses %s', async (_, body) => {
    expect(await problems(body)).toEqual(['value']);
  });

  it('refuses an async effect', async () => {
    expect(await problems(`useEffect(async () => { await Promise.resolve(); }, []);`)).toEqual([
      'async',
    ]);
  });

  // For `maybeStop()` both union members pass, one callable and one undefined. The `map`
  // callback's value is skipped because the search stops at nested functions.
  it.each([
    ['a block body', `useEffect(() => { el?.scrollIntoView(); }, []);`],
    ['a returned unsubscribe', `useEffect(() => subscribe(), []);`],
    ['a clean-up that may be missing', `useEffect(() => { return maybeStop(); });`],
    ['a clean-up literal', `useEffect(() => () => el?.blur(), []);`],
    ['a bare return', `useEffect(() => { if (!el) return; el.focus(); });`],
    ['a value returned by a nested function', `useEffect(() => { [1].map((n) => n * 2); });`],
  ])('accepts %s', async (_, body) => {
    expect(await problems(body)).toEqual([]);
  });
});
