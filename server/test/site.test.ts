import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config.js';
import { listen, startServer, tempDir } from './support.js';

const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `ቃል ${i}`))};\n`;

async function builtApp(): Promise<string> {
  const dir = await tempDir();
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html lang="am"><title>Voxaru</title><script type="module" src="/_app/index-AbCd12_4.js"></script></html>',
    '_app/index-AbCd12_4.js': SCRIPT,
    'workbox-5c1f2e3a.js': SCRIPT,
    'sw.js': SCRIPT,
    '.env': 'API_URL=http://127.0.0.1:8080\n',
    'assets/json/words.json': JSON.stringify({ a: 1 }),
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
  return dir;
}

describe('the app served beside the API', () => {
  it.each([
    ['/', 'no-store', '<!doctype html>'],
    ['/_app/index-AbCd12_4.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['/workbox-5c1f2e3a.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['/sw.js', 'no-store', SCRIPT],
    ['/.env', 'no-store', 'API_URL='],
    ['/assets/json/words.json', 'no-cache', '{"a":1}'],
    ['/transcriber/list', 'no-store', '<!doctype html>'],
  ])('serves %s with cache-control %s', async (url, cacheControl, content) => {
    const server = await startServer({ siteDir: await builtApp() });
    const base = await listen(server.app);

    const reply = await fetch(base + url, { headers: { accept: 'text/html,*/*' } });

    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
    expect(await reply.text()).toContain(content);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s when the browser accepts it', async (encoding, decompress) => {
    const server = await startServer({ siteDir: await builtApp() });

    const reply = await server.app.inject({ method: 'GET', url: '/_app/index-AbCd12_4.js', headers: { 'accept-encoding': `${encoding}, identity` } });

    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 2);
    expect(decompress(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends the copy compressed at build time as it is, with the cache rules of the file it stands for', async () => {
    const dir = await builtApp();
    const page = '<!doctype html><html lang="am"><title>Voxaru</title></html>'.repeat(40);
    await writeFile(path.join(dir, 'index.html'), page);
    await writeFile(path.join(dir, 'index.html.br'), brotliCompressSync(page));
    const server = await startServer({ siteDir: dir });

    const direct = await server.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br' } });
    const routed = await server.app.inject({ method: 'GET', url: '/recorder', headers: { 'accept-encoding': 'br', accept: 'text/html' } });

    for (const reply of [direct, routed]) {
      expect([reply.statusCode, reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([200, 'br', 'no-store']);
      expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(page);
    }
  });

  it('answers a page the client has with 304 by the ETag of the encoding it takes', async () => {
    const server = await startServer({ siteDir: await builtApp() });
    const get = (encoding: string, etag?: string) =>
      server.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': encoding, ...(etag === undefined ? {} : { 'if-none-match': etag }) } });

    const [br, plain] = [await get('br'), await get('identity')];
    const [again, other] = [await get('br', String(br.headers.etag)), await get('identity', String(br.headers.etag))];

    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect([again.statusCode, again.rawPayload.length, again.headers['cache-control']]).toEqual([304, 0, 'no-store']);
    expect([other.statusCode, other.body]).toEqual([200, SCRIPT]);
    expect(String(br.headers.vary)).toContain('accept-encoding');
  });

  it('sends a new build of the page without a restart, never a compressed copy left from the old one', async () => {
    const dir = await builtApp();
    const server = await startServer({ siteDir: dir });
    const old = (await server.app.inject({ method: 'GET', url: '/index.html' })).body;
    const page = '<!doctype html><html lang="am"><title>Voxaru 2</title></html>'.repeat(40);

    await writeFile(path.join(dir, 'index.html'), page);
    await writeFile(path.join(dir, 'index.html.br'), brotliCompressSync(old));

    await vi.waitFor(
      async () => {
        const reply = await server.app.inject({ method: 'GET', url: '/recorder', headers: { 'accept-encoding': 'br', accept: 'text/html' } });
        expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(page);
      },
      { timeout: 5000, interval: 100 },
    );
  });

  it('keeps the API as it is, and missing files and endpoints as 404', async () => {
    const server = await startServer({ siteDir: await builtApp() });

    const profile = await server.app.inject({ method: 'GET', url: '/profile/', headers: { accept: 'application/json' } });
    const endpoint = await server.app.inject({ method: 'GET', url: '/nowhere', headers: { accept: 'application/json' } });
    const file = await server.app.inject({ method: 'GET', url: '/_app/missing-00000000.js', headers: { accept: 'text/html' } });

    expect([profile.statusCode, profile.statusMessage]).toEqual([401, 'Not signed in']);
    expect([endpoint.statusCode, endpoint.statusMessage]).toEqual([404, 'No such endpoint']);
    expect(file.statusCode).toBe(404);
  });

  it('serves no app when none is configured, and refuses a folder that is not a built app', async () => {
    const server = await startServer();
    const page = await server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect([page.statusCode, page.statusMessage]).toEqual([404, 'No such endpoint']);

    const empty = await tempDir();
    expect(() => configFromEnv({ STATIC_DIR: empty }, { write: () => {} })).toThrow(ConfigError);
    expect(configFromEnv({ STATIC_DIR: await builtApp() }, { write: () => {} }).siteDir).toMatch(/voxaru-server-/);
  });
});
