// `npm start`: installs what is missing, builds the app, starts the transcription
// server serving that build beside its API (one process, one origin), points the
// app's .env at that origin and prints the address.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { ROOT, ensureDebianTools, ensureNpm } from './ensure.mjs';

const HOST = process.env.HOST ?? '127.0.0.1';
const SERVER_PORT = process.env.PORT ?? '8080';
const DIST = path.join(ROOT, 'app', 'dist');

ensureNpm();
ensureDebianTools();

// With no engine configured, the built-in one needs its model: fetched once, unless ENGINE_DOWNLOAD=never.
spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'tools', 'model.ts'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' });

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARNING', 50: 'ERROR', 60: 'FATAL' };

/** One of the server's log lines (pino JSON) as a line for a person at the terminal; any other line as it came. */
function humanLine(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (entry === null || typeof entry !== 'object' || typeof entry.msg !== 'string') return line;
  const { level, time, msg, req, res, responseTime, ...rest } = entry;
  for (const key of ['pid', 'hostname', 'reqId']) delete rest[key];
  const parts = [new Date(time).toTimeString().slice(0, 8), LEVELS[level] ?? String(level), msg];
  if (req) parts.push(`${req.method} ${req.url}`);
  if (res) parts.push(String(res.statusCode));
  if (typeof responseTime === 'number') parts.push(`${Math.round(responseTime)} ms`);
  if (Object.keys(rest).length > 0) parts.push(JSON.stringify(rest));
  return parts.join(' ');
}

function startServer() {
  return new Promise((resolve, reject) => {
    // The log (stderr) joins the address line (stdout) in one pipe, so the lines keep the order they were written in.
    const child = spawn('sh', ['-c', 'exec "$0" "$@" 2>&1', process.execPath, '--import', 'tsx', path.join('server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOST, PORT: SERVER_PORT, STATIC_DIR: DIST },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      console.log(humanLine(line));
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the transcription server stopped (exit ${code})`)));
  });
}

const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const { child, url } = await startServer();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child.kill('SIGTERM');
    process.exit(0);
  });
}

// The server reads the build's files per request: the app asks this origin from now on.
const env = `API_URL=${url}\n`;
writeFileSync(path.join(DIST, '.env'), env);
writeFileSync(path.join(ROOT, 'app', 'public', '.env'), env);
console.log(`\nVoxaru is running. Open ${url}/ (the app and its transcription server, one origin). Ctrl+C stops it.`);
