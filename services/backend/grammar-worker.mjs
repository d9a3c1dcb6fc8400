// Runs Harper off the request thread. Plain JavaScript so it loads the same way under tsx and
// Vitest. Answers each sentence with its lints as plain data; interpretation stays in
// grammar-check.ts.
import { parentPort } from 'node:worker_threads';
import { LocalLinter } from 'harper.js';
import { binaryInlined } from 'harper.js/binaryInlined';

const linter = new LocalLinter({ binary: binaryInlined });
await linter.setup();
// Harper builds its spelling-suggestion tables on the first unknown word (about 1.5 s); paying
// that here keeps it out of the first learner's time budget.
await linter.lint('I like qzxvbnmlkjhg.', { language: 'plaintext' });

// The isolate's own figures: WASM memory is counted in `external`.
const memoryMb = () => {
  const m = process.memoryUsage();
  return Math.round((m.external + m.heapUsed) / (1024 * 1024));
};

parentPort.postMessage({ ready: true, memoryMb: memoryMb() });

parentPort.on('message', async ({ id, input }) => {
  try {
    const lints = await linter.lint(input, { language: 'plaintext' });
    const value = lints.map((lint) => {
      const span = lint.span();
      const s = lint.suggestions()[0];
      return {
        kind: lint.lint_kind(),
        start: span.start,
        end: span.end,
        suggestion: s ? { kind: s.kind(), text: s.get_replacement_text() } : null,
      };
    });
    parentPort.postMessage({ id, ok: true, value, memoryMb: memoryMb() });
  } catch (err) {
    parentPort.postMessage({
      id,
      ok: false,
      error: String(err?.message ?? err),
      memoryMb: memoryMb(),
    });
  }
});
