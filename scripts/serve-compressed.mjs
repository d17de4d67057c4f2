// The built app served as a production server sends it: brotli or gzip by the
// request's Accept-Encoding (text types only), long-lived caching of hashed
// build files, none for index.html, the service worker and .env. Benchmarks and
// `npm run size` measure through it until the transcription server serves the
// app itself. Node built-ins only.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.env': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
/** A typical dynamic setting (@fastify/compress users pick about this). */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

function encodingFor(accept) {
  if (/\bbr\b/.test(accept)) return 'br';
  if (/\bgzip\b/.test(accept)) return 'gzip';
  return undefined;
}

/** Serves `dir` on 127.0.0.1; resolves with the server and its origin. */
export function serveCompressed(dir, { port = 0 } = {}) {
  const root = path.resolve(dir);
  const cache = new Map();
  const server = http.createServer(async (req, res) => {
    try {
      let rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      let file = path.resolve(root, '.' + rel);
      if (file !== root && !file.startsWith(root + path.sep)) return void res.writeHead(403).end();
      const stat = await fsp.stat(file).catch(() => null);
      if (!stat?.isFile()) {
        if (path.extname(rel) !== '') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        file = path.join(root, 'index.html');
      }
      const name = path.basename(file);
      const type = TYPES[name === '.env' ? '.env' : path.extname(file)] ?? 'application/octet-stream';
      const headers = { 'content-type': type, vary: 'accept-encoding' };
      if (name === 'index.html' || name === 'sw.js' || name === '.env') headers['cache-control'] = 'no-cache';
      else if (file.includes(`${path.sep}_app${path.sep}`)) headers['cache-control'] = 'public, max-age=31536000, immutable';
      let body = await fsp.readFile(file);
      const encoding = COMPRESSIBLE.test(type) ? encodingFor(String(req.headers['accept-encoding'] ?? '')) : undefined;
      if (encoding) {
        const key = `${encoding}:${file}:${stat?.mtimeMs ?? ''}`;
        if (!cache.has(key)) {
          cache.set(
            key,
            encoding === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzipSync(body, { level: GZIP_LEVEL }),
          );
        }
        body = cache.get(key);
        headers['content-encoding'] = encoding;
      }
      headers['content-length'] = body.length;
      res.writeHead(200, headers).end(body);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}` })));
}
