#!/usr/bin/env node
// Runs every check: type checking, lint, the app's, the service's and the browser tests;
// with TEST_DATABASE_URL set (postgres://…), the service's tests once more on PostgreSQL.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-output');
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
/**
 * With no arguments every group runs; otherwise a group runs only when its exact name is given, so
 * "server-pg" does not select "server".
 */
const want = (name) => !only.length || only.includes(name);

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, cwd = root, env = {}) {
  console.log(`\n▶ ${label}`);
  // Later spreads win, so a caller's env overrides both the inherited variables and the colour
  // setting.
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1', ...env } });
  // A command killed by a signal or never started has a null status, which also counts as failure.
  return res.status === 0;
}

// A check without test counts (type checking, lint, build) counts as one test.
function check(label, cmd, args, cwd) {
  if (run(label, cmd, args, cwd)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

/**
 * Counts come from the JSON report rather than the console output, which stays visible through the
 * default reporter. The name sets the report file, so two runs of one workspace keep separate
 * reports.
 */
function vitest(label, workspace, { env = {}, name = workspace } = {}) {
  const report = join(out, `${name}-vitest.json`);
  // Without this, a run that dies before writing its report would be counted with the previous
  // run's figures.
  rmSync(report, { force: true });
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], join(root, workspace), env);
  if (!existsSync(report)) {
    failed++;
    failures.push(`${label} (no report)`);
    return;
  }
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A suite that failed to load counts once.
  const broken = result.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed')).length;
  // Say one file has 3 passes and 1 failure and another fails on import: passed grows by 3, failed
  // by 1 + 1, and the label is listed once.
  failed += broken;
  if (!ok || result.numFailedTests || broken) failures.push(label);
}

if (want('types')) {
  check('type check: contract', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], join(root, 'contract'));
  check('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], join(root, 'app'));
  check('type check: admin', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], join(root, 'admin'));
  check('type check: server', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], join(root, 'server'));
  check('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], join(root, 'e2e'));
}
if (want('lint')) check('lint', 'npx', ['eslint', '.']);
if (want('app')) vitest('app tests', 'app');
if (want('server')) vitest('service tests', 'server');
// the group "server" names the service tests on every engine configured
const pgUrl = process.env.TEST_DATABASE_URL?.trim();
if (want('server-pg') || only.includes('server')) {
  // Without an address, a full run or "server" skips PostgreSQL silently; only asking for
  // "server-pg" by name turns the missing address into a failure.
  if (pgUrl) vitest('service tests on PostgreSQL', 'server', { env: { DATABASE_URL: pgUrl }, name: 'server-pg' });
  else if (only.includes('server-pg')) {
    console.log('\n▶ service tests on PostgreSQL: TEST_DATABASE_URL is not set');
    failed++;
    failures.push('service tests on PostgreSQL (no TEST_DATABASE_URL)');
  }
}
if (want('e2e')) {
  // Both builds finish before the browser tests start; a failed build is counted but does not stop
  // them.
  check('build the app for the browser tests', 'npm', ['run', 'build', '-w', 'app']);
  check('build the console for the browser tests', 'npm', ['run', 'build', '-w', 'admin']);
  vitest('browser tests', 'e2e');
}

if (failures.length) console.log(`\nfailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
