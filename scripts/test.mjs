// `npm test`: installs what is missing, then runs lint, type checks, unit and
// integration tests, and the browser tests. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureDebianTools, ensureNpm } from './ensure.mjs';

ensureNpm();
ensureDebianTools([], { postgres: true });

const OUT = path.join(ROOT, '.tmp');
mkdirSync(OUT, { recursive: true });
// The browser run names its report after its port (scripts/e2e.mjs).
const e2eReport = `playwright-${process.env.E2E_PORT ?? '4179'}.json`;
for (const f of ['vitest.json', e2eReport]) rmSync(path.join(OUT, f), { force: true });

const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['lint: unused files, exports and packages', 'npx', ['knip', '--no-progress']],
  ['type check (app)', 'npx', ['tsc', '-p', 'app', '--noEmit']],
  ['type check (server)', 'npx', ['tsc', '-p', 'server', '--noEmit']],
  ['unit and integration tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${path.join(OUT, 'vitest.json')}`]],
  ['browser tests', 'node', ['scripts/e2e.mjs']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' } });
  if (r.status !== 0) failed.push(name);
}

function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(path.join(OUT, file), 'utf8')));
  } catch {
    return { passed: 0, failed: 0 };
  }
}
const unit = counts('vitest.json', (j) => ({ passed: j.numPassedTests, failed: j.numFailedTests }));
const e2e = counts(e2eReport, (j) => ({ passed: j.stats.expected + j.stats.flaky, failed: j.stats.unexpected }));

console.log(`\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${e2e.passed} passed, ${e2e.failed} failed`);
if (failed.length > 0) console.log(`failed steps: ${failed.join(', ')}`);
console.log(`total: ${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed + (failed.length > 0 && unit.failed + e2e.failed === 0 ? 1 : 0)} failed`);
process.exit(failed.length > 0 ? 1 : 0);
