import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Vite puts the bundle's content-hashed files here; a new build gives them new names.
const HASHED = /^\/_app\/|^\/workbox-[\w-]{8}\.js$/;
// What decides which version of the app runs: always asked for afresh.
const NEVER_CACHED = new Set(['/index.html', '/sw.js', '/.env']);

function cacheHeaders(reply: FastifyReply, file: string, root: string) {
  const url = '/' + path.relative(root, file).split(path.sep).join('/');
  if (NEVER_CACHED.has(url)) reply.header('cache-control', 'no-store');
  else if (HASHED.test(url)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  // the rest (icons, recordings, dictionaries) may change between builds under the same name
  else reply.header('cache-control', 'no-cache');
}

/**
 * Serves the built app from `root` beside the API, compressed: one process and
 * one origin for both. Registered on the root instance, so that `sendFile` is
 * there for the pages the app routes itself.
 */
export function installSite(app: FastifyInstance, root: string): void {
  const dir = path.resolve(root);
  app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  app.register(fastifyStatic, {
    root: dir,
    cacheControl: false,
    setHeaders: (reply, file) => cacheHeaders(reply, file, dir),
  });
  // the app's runtime configuration is the one dotfile the site has
  app.get('/.env', (_request, reply) => reply.sendFile('.env', { dotfiles: 'allow' }));
}

/** The app's own page for a path it routes itself. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').sendFile('index.html');
}

/** Whether a request that matched nothing is a page of the app rather than a missing endpoint. */
export function isAppPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0];
  return path.posix.extname(pathname) === '' && (accept ?? '').includes('text/html');
}
