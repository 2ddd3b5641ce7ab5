// `npm test`: typecheck, lint, unit and browser tests (Vitest), end-to-end tests (Playwright).
// Ends with one line "N passed, M failed" totalling every stage.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';

const only = process.argv.slice(2);
/**
 * With no arguments all stages run; otherwise just those named.
 */
const want = (stage) => only.length === 0 || only.includes(stage);
let passed = 0;
let failed = 0;
const lines = [];

/**
 * A command that can't start or is killed has a null status, which counts as failure.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * Adds a whole stage to the totals as one test.
 */
function check(name, ok) {
  if (ok) passed++;
  else failed++;
  lines.push(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
}

/**
 * A missing or broken report gives null, and the caller falls back on the exit status.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

mkdirSync('.tmp', { recursive: true });

// A missing browser counts as a failure, but the wanted stages still run.
if (want('unit') || want('browser') || want('e2e')) {
  if (!ensureChromium()) {
    console.error('No Chromium: browser and end-to-end tests cannot run.');
    failed++;
  }
}

if (want('typecheck')) {
  // The server is checked once the client passes; together they count as one.
  const ok = run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) && run('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']);
  check('typecheck', ok);
}

if (want('lint')) check('lint', run('npx', ['eslint', '.', '--max-warnings=0']));

if (want('unit') || want('browser')) {
  const out = '.tmp/vitest.json';
  // Otherwise a run that crashed before writing its report would be counted with the previous
  // run's numbers.
  rmSync(out, { force: true });
  const projects = ['unit', 'browser'].filter(want).flatMap((p) => ['--project', p]);
  const ok = run('npx', ['vitest', 'run', ...projects, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  const r = readJson(out);
  if (r) {
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    lines.push(`vitest: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
    // Catches a run that failed without a failed test, such as an error outside the tests, which
    // the totals would miss.
    if (!ok && r.numFailedTests === 0) check('vitest run', false);
  } else check('vitest run', ok);
}

if (want('e2e')) {
  const out = '.tmp/playwright.json';
  // Removed beforehand for the same reason as the Vitest report.
  rmSync(out, { force: true });
  const ok = run('npx', ['playwright', 'test'], { OV_REPORTER: out });
  const r = readJson(out);
  if (r && r.stats) {
    // A flaky test, one that passed on a retry, counts as passed.
    const p = r.stats.expected + (r.stats.flaky || 0);
    passed += p;
    failed += r.stats.unexpected;
    lines.push(`playwright: ${p} passed, ${r.stats.unexpected} failed`);
    if (!ok && r.stats.unexpected === 0) check('playwright run', false);
  } else check('playwright run', ok);
}

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
// Follows the totals, so a failure in one stage fails the command though later stages ran.
process.exit(failed ? 1 : 0);
