import type { Lint, LocalLinter } from 'harper.js';

export interface GrammarResult {
  grammar_error: number;
  suggest: string;
}

// Advice on wording rather than mistakes: not reported as grammar errors.
const NOT_ERRORS = new Set(['Enhancement', 'Style', 'Readability']);

let linter: Promise<LocalLinter> | null = null;

/** Harper runs offline from its bundled WASM; it is set up once, on first use. */
export function grammarLinter(): Promise<LocalLinter> {
  linter ??= (async () => {
    const [{ LocalLinter }, { binaryInlined }] = await Promise.all([
      import('harper.js'),
      import('harper.js/binaryInlined'),
    ]);
    const l = new LocalLinter({ binary: binaryInlined });
    await l.setup();
    return l;
  })();
  linter.catch(() => {
    linter = null;
  });
  return linter;
}

interface Change {
  start: number;
  end: number;
  kind: number;
  text: string;
}

function isProperNoun(chars: string[], lint: Lint): boolean {
  const word = chars.slice(lint.span().start, lint.span().end).join('');
  const before = chars.slice(0, lint.span().start).join('').trimEnd();
  return /^\p{Lu}/u.test(word) && before !== '' && !/[.!?]$/.test(before);
}

/** Grammar and spelling check; each suggested change is enclosed in "{" and "}". */
export async function checkGrammar(sentence: string): Promise<GrammarResult> {
  const l = await grammarLinter();
  const lints = await l.lint(sentence, { language: 'plaintext' });
  // Harper's spans count code points.
  const chars = Array.from(sentence);
  const errors = lints.filter(
    (x) =>
      !NOT_ERRORS.has(x.lint_kind()) &&
      // Names of people and places are not misspellings.
      !(x.lint_kind() === 'Spelling' && isProperNoun(chars, x)),
  );
  const changes: Change[] = [];
  for (const lint of errors) {
    const s = lint.suggestions()[0];
    if (!s) continue;
    changes.push({
      start: lint.span().start,
      end: lint.span().end,
      kind: s.kind(),
      text: s.get_replacement_text(),
    });
  }
  changes.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const c of changes) {
    if (c.start < at) continue; // overlapping advice: keep the first
    out += chars.slice(at, c.start).join('');
    const original = chars.slice(c.start, c.end).join('');
    if (c.kind === 0) out += `{${c.text}}`;
    else if (c.kind === 2) out += `${original}{${c.text}}`;
    // kind 1 removes the text: nothing is written for it
    at = c.end;
  }
  out += chars.slice(at).join('');
  const suggest = changes.length === 0 ? '' : out.replace(/ {2,}/g, ' ').trim();
  return { grammar_error: errors.length > 0 ? 1 : 0, suggest };
}
