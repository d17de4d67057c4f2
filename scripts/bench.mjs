// `npm run bench`: every benchmark, one after another.
import { spawnSync } from 'node:child_process';
import { ROOT, ensureDebianTools, ensureNpm } from './ensure.mjs';

ensureNpm();
ensureDebianTools([], { postgres: true });

let failed = 0;
for (const name of ['bench:db', 'bench:server', 'bench:app', 'bench:transcriber', 'bench:recording', 'bench:engine', 'bench:scale']) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npm', ['run', '--silent', name], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
