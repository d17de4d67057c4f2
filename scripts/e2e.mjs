// Builds the app and runs the Playwright tests against the built bundle, in
// Debian's chromium (never a downloaded browser).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, chromiumPath, ensureDebianTools, ensureNpm } from './ensure.mjs';

ensureNpm();
ensureDebianTools();

// A fresh clone has no runtime configuration yet; the example one serves.
const envFile = path.join(ROOT, 'app', 'public', '.env');
if (!existsSync(envFile)) copyFileSync(path.join(ROOT, 'app', 'public', '.env.example'), envFile);

const port = process.env.E2E_PORT ?? '4179';
// One build folder per port, so several runs side by side never serve each other's half-written build.
const outDir = path.join(ROOT, '.tmp', `e2e-dist-${port}`);
const env = { ...process.env, CHROMIUM_PATH: chromiumPath(), E2E_PORT: port, E2E_DIST: outDir };
const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir], {
  stdio: 'inherit',
  cwd: ROOT,
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const args = ['playwright', 'test', '-c', path.join('app', 'playwright.config.ts'), ...process.argv.slice(2)];
const r = spawnSync('npx', args, { stdio: 'inherit', cwd: ROOT, env });
process.exit(r.status ?? 1);
