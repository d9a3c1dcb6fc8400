/*
 * Builds the lint rules as a list in which later entries add to or override earlier ones for the
 * files they match. Type information is switched on for `.tsx` alone, where the local effect rule
 * needs it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import local from './eslint-rules/effect-returns-cleanup.js';

/**
 * An entry holding nothing but `ignores` excludes those paths from the whole config; beside other
 * keys it would limit that entry only.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e*',
      'android',
      'node_modules',
      'test-results',
      'playwright-report',
      '.data',
      '.cache',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Effects live in the views; only these need the type checker.
    files: ['**/*.tsx'],
    plugins: { local },
    languageOptions: { parserOptions: { projectService: true } },
    rules: { 'local/effect-returns-cleanup': 'error' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
