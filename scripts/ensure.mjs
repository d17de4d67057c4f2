// Installs what the project needs on a fresh machine: npm packages, and (as root)
// Debian's chromium, ffmpeg and postgresql when they are missing. Node built-ins only.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
}

export function onPath(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

// Written after a successful install: the lock file's hash it installed.
const INSTALLED_MARKER = path.join(ROOT, 'node_modules', '.voxaru-installed');

function lockHash() {
  return createHash('sha256').update(readFileSync(path.join(ROOT, 'package-lock.json'))).digest('hex');
}

export function ensureNpm() {
  const hash = lockHash();
  if (existsSync(INSTALLED_MARKER) && readFileSync(INSTALLED_MARKER, 'utf8') === hash) return;
  console.log('Installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(INSTALLED_MARKER, hash);
}

const DEBIAN_TOOLS = [
  ['chromium', 'chromium'],
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
  // The browser tests' fake microphone speaks synthesized Amharic.
  ['espeak-ng', 'espeak-ng'],
];

// The tests start their own PostgreSQL; Debian keeps its binaries off PATH, in a folder per version.
function postgresInstalled() {
  const root = '/usr/lib/postgresql';
  return onPath('initdb') || (existsSync(root) && readdirSync(root).some((v) => existsSync(path.join(root, v, 'bin', 'initdb'))));
}

export function ensureDebianTools(extra = [], { postgres = false } = {}) {
  const missing = [...new Set([...DEBIAN_TOOLS, ...extra].filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg))];
  if (postgres && !postgresInstalled()) missing.push('postgresql');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    throw new Error(`Missing tools: ${missing.join(', ')}. Install them with your package manager.`);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; set CHROMIUM_PATH');
}

export function readJson(file) {
  return JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNpm();
  ensureDebianTools();
}
