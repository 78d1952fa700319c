#!/usr/bin/env node
// Runs every check the project has, in order, and ends with one line "N passed, N failed".
// Static checks count as one test each; unit, service and browser tests count one per test, and
// the service tests count again for their run on PostgreSQL.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'vorkelund-test-'));
let passed = 0;
let failed = 0;

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args) {
  if (run(name, cmd, args)) passed++;
  else {
    failed++;
    console.log(`--- ${name} failed`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', 'src', 'service', 'test', 'e2e', 'bench', 'scripts']);
check('typecheck', 'npm', ['run', '--silent', 'typecheck']);

const unitFile = join(out, 'vitest.json');
const unitOk = run('unit and service tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitFile}`,
]);
const unit = readJson(unitFile);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (!unitOk && unit.numFailedTests === 0) failed++;
} else failed++;

// The service suite once more, on a throw-away PostgreSQL server. Without PostgreSQL installed
// the step fails with a message saying so: it is never passed over in silence.
const postgresFile = join(out, 'vitest-postgres.json');
const postgresOk = run('service tests on PostgreSQL', 'npm', [
  'run',
  '--silent',
  'test:postgres',
  '--',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${postgresFile}`,
]);
const onPostgres = readJson(postgresFile);
if (onPostgres) {
  passed += onPostgres.numPassedTests;
  failed += onPostgres.numFailedTests;
  if (!postgresOk && onPostgres.numFailedTests === 0) failed++;
} else {
  failed++;
  console.log('--- service tests on PostgreSQL did not run (see above)');
}

const builtOk = run('build', 'npm', ['run', '--silent', 'build']);
if (!builtOk) failed++;
else {
  const e2eFile = join(out, 'playwright.json');
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
  });
  const e2e = readJson(e2eFile);
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    if (!e2eOk && e2e.stats.unexpected === 0) failed++;
  } else failed++;
}

rmSync(out, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
