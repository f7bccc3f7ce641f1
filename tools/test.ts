// Runs every check the project has: types, lint, format, then all tests (Node and browser), and
// ends with one line "N passed, N failed" summed over every runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; status: string; message?: string; assertionResults?: { status: string }[] }[];
}

const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));
const skipChecks = args.includes('--no-checks');
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name: string, cmd: string, cmdArgs: string[]): boolean {
  console.log(`\n== ${name}`);
  const result = spawnSync(cmd, cmdArgs, { stdio: 'inherit' });
  const ok = result.status === 0;
  if (ok) passed++;
  else {
    failed++;
    console.log(`== ${name}: FAILED`);
  }
  return ok;
}

if (!skipChecks) {
  step('typecheck', process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
  step('lint', process.execPath, ['node_modules/eslint/bin/eslint.js', '.']);
  step('format', process.execPath, [
    'node_modules/prettier/bin/prettier.cjs',
    '--check',
    '--log-level',
    'warn',
    '.',
  ]);
}

fs.mkdirSync('test-results', { recursive: true });
const reportFile = path.join('test-results', 'vitest.json');
fs.rmSync(reportFile, { force: true });
console.log('\n== tests');
const vitest = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
    ...only,
  ],
  { stdio: 'inherit' },
);
if (fs.existsSync(reportFile)) {
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as VitestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A file that failed to load (or whose hooks failed) ran no failing test but must still count.
  failed += report.testResults.filter(
    (r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
} else {
  failed++;
}
if (vitest.status !== 0 && failed === 0) failed++;

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
