// Reads Vitest's JSON reports. Run as a script it prints the one plain line CI reads,
// "N passed, N failed", summed over the reports named; `npm test` also asks it which suites did not run.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

interface Report {
  numPassedTests: number;
  numFailedTests: number;
  testResults: { name: string; assertionResults: { status: string }[] }[];
}

function read(file: string): Report | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Report;
  } catch {
    return null;
  }
}

/** One line per suite that did not run, with the reason; none when everything ran. */
export function skippedSuites(file: string, env: NodeJS.ProcessEnv): string[] {
  const lines: string[] = [];
  const results = read(file)?.testResults ?? [];
  const serverRan = results.some((r) => r.name.includes('/server/test/'));
  if (serverRan && !env.DATABASE_URL) {
    lines.push(
      "Skipped: the service's store tests on PostgreSQL, because DATABASE_URL is not set (they ran on SQLite; .ci/run sets PostgreSQL up).",
    );
  }
  for (const result of results) {
    const skipped = result.assertionResults.filter((a) => a.status !== 'passed' && a.status !== 'failed');
    if (skipped.length === 0) continue;
    const name = result.name.replace(`${process.cwd()}/`, '');
    lines.push(
      `Skipped: ${skipped.length} of ${result.assertionResults.length} tests in ${name} (see its skip reason above).`,
    );
  }
  return lines;
}

function main(files: string[]): void {
  let passed = 0;
  let failed = 0;
  for (const file of files) {
    const report = read(file);
    // A run that left no report counts as failed: it may have died before any test ended.
    if (!report) console.error(`no test report at ${file}`);
    passed += report?.numPassedTests ?? 0;
    failed += report ? report.numFailedTests : 1;
  }
  console.log(`${passed} passed, ${failed} failed`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = process.argv.slice(2);
  main(files.length > 0 ? files : ['test-results.json']);
}
