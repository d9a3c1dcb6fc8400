// Prints one closing line per test stage, "stage: N passed, N failed", from the runners' JSON
// reports. Usage: node scripts/summary.mjs <stage> <vitest|playwright> <report.json>
import { readFileSync } from 'node:fs';

const [stage, kind, file] = process.argv.slice(2);
const report = JSON.parse(readFileSync(file, 'utf8'));
let passed = 0;
let failed = 0;
let skipped = 0;
if (kind === 'vitest') {
  passed = report.numPassedTests;
  failed = report.numFailedTests;
  skipped = report.numPendingTests + report.numTodoTests;
} else {
  passed = report.stats.expected + report.stats.flaky;
  failed = report.stats.unexpected;
  skipped = report.stats.skipped;
}
console.log(`${stage}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
