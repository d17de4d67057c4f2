// `node scripts/bench-recording.mjs`: what storing a recording as it is made costs in the
// web app, for 10 and 30 minutes of the recorder's 2 s pieces, through the app's own file
// system over the real Capacitor web plugin in Debian's chromium. Project: each piece stored
// on its own, joined into the file at the end. Baseline, in the same run: each piece appended
// to the plugin's file entry, which rewrites the whole entry. The piece size is what this
// browser's MediaRecorder makes from a (fake) microphone in 2 s. Bytes written are those handed
// to IndexedDB; the page's CPU is slowed down as the other browser benchmarks do. Results go to .tmp/bench-recording.json. Node built-ins, vite and playwright only.
/* global window, IDBObjectStore, MediaRecorder -- functions handed to page.evaluate run in the page */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright';
import { build } from 'vite';
import { CPU_SLOWDOWN } from './bench-support.mjs';
import { ROOT, chromiumPath, ensureDebianTools, ensureNpm } from './ensure.mjs';
import { serveStatic } from './serve.mjs';

const MINUTES = [10, 30];
const PIECE_SECONDS = 2;
const RECORDED_SECONDS = 6.5;

ensureNpm();
ensureDebianTools();
const outDir = path.join(ROOT, '.tmp', 'bench-recording');
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(ROOT, 'app', 'e2e'),
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    lib: { entry: path.join(ROOT, 'app', 'e2e', 'harness', 'storagePage.ts'), formats: ['es'], fileName: 'storagePage' },
  },
});
writeFileSync(
  path.join(outDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>recording bench</title><script type="module" src="./storagePage.js"></script>',
);

/** Counts the bytes of every value put into IndexedDB, whichever store it goes to. */
function countWrites() {
  const sizeOf = (value) => {
    if (value instanceof Blob) return value.size;
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value.byteLength;
    if (typeof value === 'string') return value.length;
    if (value && typeof value === 'object') return Object.values(value).reduce((sum, v) => sum + sizeOf(v), 0);
    return 0;
  };
  window.written = 0;
  for (const name of ['put', 'add']) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (value, ...rest) {
      window.written += sizeOf(value);
      return original.call(this, value, ...rest);
    };
  }
}

/** The sizes of the pieces MediaRecorder hands over every 2 s, recording the fake microphone. */
function pieceSizes(seconds) {
  return new Promise((resolve, reject) => {
    navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
      const type = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'].find((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { mimeType: type });
      const sizes = [];
      recorder.ondataavailable = (e) => sizes.push(e.data.size);
      recorder.onstop = () => {
        for (const track of stream.getTracks()) track.stop();
        resolve({ type: recorder.mimeType, sizes });
      };
      recorder.start(2000);
      setTimeout(() => recorder.stop(), seconds * 1000);
    }, reject);
  });
}

/** Stores `count` pieces of `size` bytes one way or the other; the time, bytes written, the last pieces' times and the file's length. */
function store({ way, count, size, name }) {
  return (async () => {
    const { fs } = window.harness;
    const file = `/documents/recordings/${name}`;
    await fs.mkdirp('/documents/recordings');
    const piece = new Uint8Array(size);
    for (let i = 0; i < size; i++) piece[i] = (i * 2654435761) >>> 24;
    const before = window.written;
    const start = performance.now();
    const lastTimes = [];
    if (way === 'pieces') await fs.startPieces(file);
    else await fs.writeBytes(file, new Uint8Array());
    for (let i = 0; i < count; i++) {
      const at = performance.now();
      if (way === 'pieces') await fs.appendPiece(file, piece);
      else await fs.appendBytes(file, piece);
      if (i >= count - 10) lastTimes.push(performance.now() - at);
    }
    const joinAt = performance.now();
    if (way === 'pieces') await fs.joinPieces(file);
    const end = performance.now();
    const result = {
      ms: end - start,
      joinMs: end - joinAt,
      written: window.written - before,
      lastPieceMs: lastTimes.reduce((a, b) => a + b, 0) / lastTimes.length,
      length: (await fs.readBytes(file)).length,
    };
    await fs.delete(file);
    return result;
  })();
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

const site = await serveStatic(outDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--no-first-run', '--disable-background-networking'],
});
const results = {};
let failed = false;
try {
  const page = await browser.newPage();
  await page.addInitScript(countWrites);
  await page.goto(`${site.url}/index.html`);
  await page.locator('html[data-harness="ready"]').waitFor({ state: 'attached' });
  const measured = await page.evaluate(pieceSizes, RECORDED_SECONDS);
  // the recorder's pieces come unevenly; what counts is the bytes of each 2 s
  const size = Math.round((measured.sizes.reduce((a, b) => a + b, 0) / RECORDED_SECONDS) * PIECE_SECONDS);
  console.log(`${measured.type}: ${RECORDED_SECONDS} s recorded as pieces of ${measured.sizes.join(', ')} bytes; each stored piece here: ${size} bytes`);
  await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  console.log(`\nstoring a recording as it is made (CPU ${CPU_SLOWDOWN}x slower, one run each; time of all appends and the join, bytes handed to IndexedDB)`);
  for (const minutes of MINUTES) {
    const count = (minutes * 60) / PIECE_SECONDS;
    const row = {};
    for (const way of ['pieces', 'rewrite']) {
      row[way] = await page.evaluate(store, { way, count, size, name: `${way}-${minutes}.m4a` });
      if (row[way].length !== count * size) throw new Error(`${way}, ${minutes} min: the file holds ${row[way].length} bytes, not ${count * size}`);
    }
    results[`${minutes} min`] = row;
    const { pieces: p, rewrite: b } = row;
    console.log(
      `  ${minutes} min (${count} pieces): project ${s(p.ms)} (join ${s(p.joinMs)}), ${mb(p.written)} written, last pieces ${p.lastPieceMs.toFixed(1)} ms each; ` +
        `baseline ${s(b.ms)}, ${mb(b.written)} written, last pieces ${b.lastPieceMs.toFixed(1)} ms each; ` +
        `ratio time ${(p.ms / b.ms).toFixed(3)}, bytes ${(p.written / b.written).toFixed(4)}`,
    );
  }
} catch (error) {
  failed = true;
  console.error(`bench failed: ${error?.stack ?? error}`);
} finally {
  await browser.close();
  site.server.close();
}
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
writeFileSync(path.join(ROOT, '.tmp', 'bench-recording.json'), JSON.stringify({ pieceSeconds: PIECE_SECONDS, results }, null, 2));
process.exit(failed ? 1 : 0);
