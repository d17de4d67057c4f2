import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { HotFiles } from './hotFiles.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's page and service worker, from memory; absent when the server serves no app. */
    hotFiles: HotFiles | undefined;
  }
}

// Vite puts the bundle's content-hashed files here; a new build gives them new names.
const HASHED = /^\/_app\/|^\/workbox-[\w-]{8}\.js$/;
// What decides which version of the app runs: always asked for afresh.
const NEVER_CACHED = new Set(['/index.html', '/sw.js', '/.env']);
// Asked for at every start of the app: served from memory.
const HOT = ['index.html', 'sw.js', 'manifest.webmanifest'];

function cacheRule(url: string): string {
  if (NEVER_CACHED.has(url)) return 'no-store';
  if (HASHED.test(url)) return 'public, max-age=31536000, immutable';
  // the rest (icons, recordings, dictionaries) may change between builds under the same name
  return 'no-cache';
}

// a precompressed copy is cached as the file it stands for
const urlOf = (file: string, root: string) => '/' + path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');

const inlineHashes = (html: string, tag: string) =>
  [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  );

/** The API's origin the app was built to talk to, from its runtime configuration, when it is elsewhere. */
function apiOrigin(dir: string): string | undefined {
  try {
    const line = /^\s*API_URL\s*=\s*(.+?)\s*$/m.exec(readFileSync(path.join(dir, '.env'), 'utf8'));
    return line ? new URL(line[1].replace(/^["']|["']$/g, '')).origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the app's pages may load: its own files and scripts, the media it makes (blob:,
 * data:), the API; nothing may frame it.
 */
function contentSecurityPolicy(dir: string): Record<string, string[]> {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const api = apiOrigin(dir);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineHashes(html, 'script')],
    // inline styles stay allowed: the icons' SVG masks carry their own <style>, which a hash
    // of the page's cannot cover; scripts, where injection matters, are held to the hashes
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:', ...(api === undefined ? [] : [api])],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Security headers for everything the server sends, pages and API alike. Helmet's middleware
 * is made once (its header values computed then) and run on each request.
 */
export function installSecurityHeaders(app: FastifyInstance, siteDir: string | undefined): void {
  const headers = helmet({
    contentSecurityPolicy:
      siteDir === undefined ? { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } } : { useDefaults: false, directives: contentSecurityPolicy(siteDir) },
    // the app on the phone reads the API from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // plain http on a LAN is a supported setup; HSTS is for whoever puts TLS in front
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, () => done()));
}

/**
 * Serves the built app from `root` beside the API: one process and one origin
 * for both. The build writes brotli and gzip copies beside each file, sent as
 * they are; anything without one is compressed on the way. Registered on the
 * root instance, so that `sendFile` is there for the pages the app routes itself.
 */
export function installSite(app: FastifyInstance, root: string): void {
  const dir = path.resolve(root);
  app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  app.register(fastifyStatic, {
    root: dir,
    cacheControl: false,
    preCompressed: true,
    setHeaders: (reply, file) => reply.header('cache-control', cacheRule(urlOf(file, dir))),
  });
  // the app's runtime configuration is the one dotfile the site has
  app.get('/.env', (_request, reply) => reply.sendFile('.env', { dotfiles: 'allow' }));
  const hot = new HotFiles(dir, HOT, (name) => cacheRule(`/${name}`));
  app.decorate('hotFiles', hot);
  app.addHook('onClose', async () => hot.close());
  for (const name of HOT) {
    // a file missing at start may come with a later build: then from disk like the rest
    const send = (request: FastifyRequest, reply: FastifyReply) => hot.send(request, reply, name) ?? reply.sendFile(name);
    app.get(`/${name}`, { compress: false }, send);
    if (name === 'index.html') app.get('/', { compress: false }, send);
  }
}

/** The app's own page for a path it routes itself. */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return request.server.hotFiles?.send(request, reply, 'index.html') ?? reply.header('cache-control', 'no-store').sendFile('index.html');
}

/** Whether a request that matched nothing is a page of the app rather than a missing endpoint. */
export function isAppPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0];
  return path.posix.extname(pathname) === '' && (accept ?? '').includes('text/html');
}
