// Prints the one plain line CI reads: "N passed, N failed", from Vitest's JSON report.
import { readFileSync } from 'node:fs';

const file = process.argv[2] ?? 'test-results.json';
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  passed = report.numPassedTests;
  failed = report.numFailedTests;
} catch {
  failed = 1;
  console.error(`no test report at ${file}`);
}
console.log(`${passed} passed, ${failed} failed`);
