// Reports the gzip size of the JavaScript and CSS the first screen loads
// (the entry module and what index.html preloads) of the built app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './ensure.mjs';

const dist = path.resolve(ROOT, process.argv[2] ?? 'app/dist');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let js = 0;
let css = 0;
for (const ref of new Set(refs)) {
  const size = gzipSync(readFileSync(path.join(dist, ref)), { level: 9 }).length;
  if (ref.endsWith('.js')) js += size;
  else css += size;
  console.log(`${ref}\t${(size / 1024).toFixed(1)} KB gzip`);
}
console.log(`first load: JavaScript ${(js / 1024).toFixed(1)} KB gzip, CSS ${(css / 1024).toFixed(1)} KB gzip`);
