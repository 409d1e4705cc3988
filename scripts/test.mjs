// npm test: install what is missing, then type check, lint, unit tests, build and end-to-end tests, stopping
// at the first failure. The last line sums up both test runs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, ensureNpmPackages, ensureSystemPackages, hasE2eTests, log, run, SetupError } from './setup.mjs';

/**
 * A fresh directory for each run, so `count` cannot pick up a report left by an earlier one.
 */
const reportDir = await mkdtemp(join(tmpdir(), 'vntv-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Adds one vitest JSON report to the totals; a test file that failed to load counts as one failure. */
async function count(reportPath) {
  let report;
  try {
    report = JSON.parse(await readFile(reportPath, 'utf8'));
  } catch {
    // The totals stay as they were; a failed run still shows through the exit code that `vitest`
    // returns.
    log('vitest wrote no report');
    return;
  }
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that broke before any test ran has no assertion results, so `numFailedTests` misses it:
  // 2 failed tests plus one such file give 3.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) totals.failed += 1;
  }
}

/**
 * Resolves to the exit code only after counting, so a failing run still reaches the summary.
 * `name` keeps the two reports apart.
 */
async function vitest(name, extraArgs) {
  const reportPath = join(reportDir, `${name}.json`);
  const code = await run(bin('vitest'), [
    'run',
    ...extraArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportPath}`,
  ]);
  await count(reportPath);
  return code;
}

/**
 * Each step is a function, so nothing starts until the loop reaches it; a result of 0 means
 * success.
 */
const steps = [
  ['type check', () => run(bin('tsc'), ['--noEmit'])],
  ['lint', () => run(bin('biome'), ['check', '.'])],
  ['torrent engine build', () => run(process.execPath, ['scripts/build-engine.mjs'])],
  ['unit tests', () => vitest('unit', [])],
  ['build', () => run(bin('vite'), ['build', '--logLevel', 'warn'])],
  [
    'end-to-end tests',
    () => {
      if (!hasE2eTests()) {
        log('no end-to-end tests in e2e/: skipped');
        return 0;
      }
      return vitest('e2e', ['--config', 'vitest.e2e.config.ts']);
    },
  ],
];

let exitCode = 0;
try {
  await ensureNpmPackages();
  await ensureSystemPackages({ required: true });
  for (const [name, step] of steps) {
    log(name);
    const code = await step();
    if (code !== 0) {
      console.error(`[vntv] ${name} failed (exit code ${code})`);
      // A falsy code other than 0, such as null, becomes 1, so a failed step cannot end in a
      // successful exit.
      exitCode = code || 1;
      break;
    }
  }
} catch (error) {
  console.error(`[vntv] ${error instanceof SetupError ? error.message : error}`);
  exitCode = 1;
}
// Reached after a failed step or a caught error too, since neither exits the process earlier.
await rm(reportDir, { recursive: true, force: true });

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(exitCode);
