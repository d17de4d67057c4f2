// A small static server for the built app (dotfiles included: the runtime
// configuration is the bundle's .env). Node built-ins only.
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.env': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves `dir`; unknown paths without an extension get index.html. */
export function serveStatic(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const root = path.resolve(dir);
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      let rel = decodeURIComponent(url.pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      const file = path.resolve(root, '.' + rel);
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403, 'Forbidden').end();
        return;
      }
      let target = file;
      const stat = await fsp.stat(target).catch(() => null);
      if (!stat?.isFile()) {
        if (path.extname(rel) !== '') {
          res.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        target = path.join(root, 'index.html');
      }
      const name = path.basename(target);
      const type = TYPES[name === '.env' ? '.env' : path.extname(target)] ?? 'application/octet-stream';
      const headers = { 'content-type': type };
      // The worker script and the configuration must never be served stale.
      if (name === 'sw.js' || name === '.env' || name === 'index.html') headers['cache-control'] = 'no-cache';
      res.writeHead(200, headers);
      createReadStream(target).pipe(res);
    } catch (error) {
      res.writeHead(500, 'Internal Server Error').end(String(error));
    }
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({ server, url: `http://${host}:${addr.port}` });
    });
  });
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const dir = process.argv[2] ?? 'app/dist';
  const port = Number(process.argv[3] ?? 4173);
  const host = process.argv[4] ?? '127.0.0.1';
  const { url } = await serveStatic(dir, { port, host });
  console.log(`Voxaru app at ${url}/`);
}
