// `npm start`: installs what is missing, starts the transcription server, builds
// the app with its .env pointing at that server, serves it and prints the address.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { ROOT, ensureDebianTools, ensureNpm } from './ensure.mjs';
import { serveStatic } from './serve.mjs';

const HOST = process.env.HOST ?? '127.0.0.1';
const SERVER_PORT = process.env.PORT ?? '8080';
const APP_PORT = Number(process.env.APP_PORT ?? 4173);

ensureNpm();
ensureDebianTools();

// With no engine configured, the built-in one needs its model: fetched once, unless ENGINE_DOWNLOAD=never.
spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'tools', 'model.ts'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' });

function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOST, PORT: SERVER_PORT },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the transcription server stopped (exit ${code})`)));
  });
}

const { child, url: serverUrl } = await startServer();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child.kill('SIGTERM');
    process.exit(0);
  });
}

writeFileSync(path.join(ROOT, 'app', 'public', '.env'), `API_URL=${serverUrl}\n`);
const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) {
  child.kill('SIGTERM');
  process.exit(build.status ?? 1);
}

const { url } = await serveStatic(path.join(ROOT, 'app', 'dist'), { port: APP_PORT, host: HOST });
console.log(`\nVoxaru is running. Open ${url}/ (transcription server at ${serverUrl}). Ctrl+C stops both.`);
