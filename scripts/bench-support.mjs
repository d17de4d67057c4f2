// What the browser benchmarks share: the built app, a phone-sized page in
// Debian's chromium, and how figures are summed up. Node built-ins and playwright only.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromium } from 'playwright';
import { ROOT, chromiumPath, ensureDebianTools, ensureNpm } from './ensure.mjs';

/** A mid-range phone: the CPU slowed down this many times. */
export const CPU_SLOWDOWN = 4;
// `BENCH_RUNS=<n>` for fewer or more rounds.
export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
};

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (v) => `${v.toFixed(0)} ms`;

/** "first …, median …, min …, max …" of a list of timings. */
export const summary = (times) =>
  `first ${ms(times[0])}, median ${ms(median(times))}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`;

/**
 * Installs what is missing and builds the app into .tmp/<name>; exits on a failed build.
 * `--dist <folder>` on the command line measures a build made elsewhere (an earlier commit's, to compare).
 */
export function buildApp(name) {
  const distArg = process.argv.indexOf('--dist');
  if (distArg > 0) return path.resolve(process.argv[distArg + 1]);
  ensureNpm();
  ensureDebianTools();
  const outDir = path.join(ROOT, '.tmp', name);
  const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  return outDir;
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking'],
  });
}
