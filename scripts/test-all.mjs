// The one test gate: typecheck, lint, and every vitest suite (contract, server on SQLite,
// server on PostgreSQL, app, browser journeys). Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { startPostgres } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'test-results');
// Cleared on each run, so a JSON file found here later comes from the current run and not an
// earlier one; vitest() relies on that to spot a runner that died before reporting.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2); // e.g. `npm test -- server app`
/**
 * With no arguments everything runs. Otherwise an argument selects by prefix: `server` picks both
 * server-sqlite and server-postgres, while `app` picks the app suite but not build-app.
 */
const want = (name) => only.length === 0 || only.some((o) => name.startsWith(o));

let passed = 0;
let failed = 0;
let skipped = 0;
const summary = [];

// `needed` runs a step whenever the suite that needs it runs (the builds before the journeys),
// so that `npm test -- e2e` journeys the pages as they are now.
function step(name, cmd, args, env = {}, needed = false) {
  if (!needed && !want(name)) return;
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status === 0) passed += 1; else failed += 1;
  summary.push(`${name}: ${r.status === 0 ? 'ok' : 'FAILED'}`);
}

function vitest(name, workspace, env = {}) {
  if (!want(name)) return;
  console.log(`\n=== ${name}`);
  const file = join(out, `${name}.json`);
  const r = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], {
    cwd: join(root, workspace), stdio: 'inherit', env: { ...process.env, ...env },
  });
  if (!existsSync(file)) {
    failed += 1;
    summary.push(`${name}: runner failed (exit ${r.status})`);
    return;
  }
  const j = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load counts as a failure even though it ran no test.
  const brokenFiles = (j.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
  passed += j.numPassedTests;
  failed += j.numFailedTests + brokenFiles;
  skipped += j.numPendingTests + (j.numTodoTests ?? 0);
  // Vitest can exit non-zero without a failed test, for example on an unhandled error; one failure
  // is added so the gate doesn't pass.
  if (r.status !== 0 && j.numFailedTests + brokenFiles === 0) failed += 1;
  summary.push(`${name}: ${j.numPassedTests} passed, ${j.numFailedTests + brokenFiles} failed`);
}

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);
vitest('contract', 'contract');
// Overrides a TEST_DATABASE_URL inherited from the shell, which is meant for the PostgreSQL run
// below.
vitest('server-sqlite', 'server', { TEST_DATABASE_URL: '' });

if (want('server-postgres')) {
  let pg = null;
  const given = process.env.TEST_DATABASE_URL;
  try {
    if (!given) pg = await startPostgres();
  } catch (e) {
    console.error(String(e));
  }
  // A URL given by the caller wins and no server is started; pg then stays null and the stop()
  // below does nothing. Without one, a throw or a null result leaves url undefined, and the suite
  // counts as failed, not skipped.
  const url = given || pg?.url;
  if (url) {
    vitest('server-postgres', 'server', { TEST_DATABASE_URL: url });
  } else {
    console.error('server-postgres: no PostgreSQL server could be started; counted as a failure');
    failed += 1;
    summary.push('server-postgres: no PostgreSQL');
  }
  pg?.stop();
}

vitest('app', 'app');
if (want('e2e')) {
  step('build-app', 'npm', ['run', '--silent', 'build', '--workspace', 'app'], {}, true);
  step('build-console', 'npm', ['run', '--silent', 'build', '--workspace', 'console'], {}, true);
  vitest('e2e', 'e2e');
}

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
