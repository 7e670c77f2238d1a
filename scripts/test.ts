// `npm test` after the type check and the lint: makes sure the end-to-end tests have a Chromium,
// runs Vitest (arguments are passed on), then says which suites did not run and why.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.ts';
import { skippedSuites } from './test-summary.ts';

const REPORT = 'test-results.json';
const args = process.argv.slice(2);

// A run limited to other projects needs no browser.
const projects = args.flatMap((arg, i) => {
  if (arg.startsWith('--project=')) return [arg.slice('--project='.length)];
  return args[i - 1] === '--project' ? [arg] : [];
});
if (projects.length === 0 || projects.includes('e2e')) {
  const problem = ensureChromium();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

rmSync(REPORT, { force: true });
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const run = spawnSync(process.execPath, [vitest, 'run', ...args], { stdio: 'inherit' });
if (run.error) console.error(`Vitest did not start: ${run.error.message}`);
for (const line of skippedSuites(REPORT, process.env)) console.log(line);
process.exit(run.status ?? 1);
