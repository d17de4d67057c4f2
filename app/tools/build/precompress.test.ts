import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { precompress } from './precompress';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('writes brotli and gzip copies beside the text files worth it, and leaves media and small files alone', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'precompress-'));
  const script = `export const words = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => `ቃል ${i}`))};`;
  await mkdir(path.join(dir, '_app'));
  await writeFile(path.join(dir, '_app', 'index-1.js'), script);
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  await writeFile(path.join(dir, 'a.mp3'), Buffer.alloc(4096, 7));

  expect(await precompress(dir)).toBe(1);

  expect((await readdir(dir)).sort()).toEqual(['_app', 'a.mp3', 'index.html']);
  expect((await readdir(path.join(dir, '_app'))).sort()).toEqual(['index-1.js', 'index-1.js.br', 'index-1.js.gz']);
  expect(brotliDecompressSync(await readFile(path.join(dir, '_app', 'index-1.js.br'))).toString()).toBe(script);
  expect(gunzipSync(await readFile(path.join(dir, '_app', 'index-1.js.gz'))).toString()).toBe(script);
});
