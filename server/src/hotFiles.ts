import { createHash } from 'node:crypto';
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
// below this, compressing costs more than the bytes it saves
const COMPRESS_FROM = 1024;

type Encoding = 'br' | 'gzip';
const CODECS: Record<Encoding, { suffix: string; decode: (b: Buffer) => Buffer; encode: (b: Buffer) => Buffer }> = {
  br: { suffix: '.br', decode: brotliDecompressSync, encode: (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) },
  gzip: { suffix: '.gz', decode: gunzipSync, encode: (b) => gzipSync(b, { level: 9 }) },
};

interface Variant {
  body: Buffer;
  etag: string;
}

interface Loaded {
  type: string;
  cacheControl: string;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
}

const variant = (body: Buffer): Variant => ({ body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` });

function readOrUndefined(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** The build's copy when it is of this very file (a build may be half-written), else one made here. */
function encodedCopy(file: string, body: Buffer, encoding: Encoding): Variant | undefined {
  const codec = CODECS[encoding];
  const copy = readOrUndefined(file + codec.suffix);
  try {
    if (copy !== undefined && codec.decode(copy).equals(body)) return variant(copy);
  } catch {
    // not a valid copy: made afresh below
  }
  if (body.length < COMPRESS_FROM) return undefined;
  const made = codec.encode(body);
  return made.length < body.length ? variant(made) : undefined;
}

/**
 * The few files every start of the app asks for afresh (its page, the service worker), kept in
 * memory with their compressed copies and ETags: no disk access per request. Reloaded when a file
 * or its copy changes on disk.
 */
export class HotFiles {
  private readonly files = new Map<string, Loaded>();
  private readonly watched: [string, () => void][] = [];
  private readonly negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

  constructor(
    private readonly root: string,
    names: string[],
    private readonly cacheControl: (name: string) => string,
  ) {
    for (const name of names) {
      const file = path.join(root, name);
      this.load(name);
      const reload = () => this.load(name);
      for (const watched of [file, file + CODECS.br.suffix, file + CODECS.gzip.suffix]) {
        watchFile(watched, { persistent: false, interval: 1000 }, reload);
        this.watched.push([watched, reload]);
      }
    }
  }

  private load(name: string): void {
    const file = path.join(this.root, name);
    const body = readOrUndefined(file);
    if (body === undefined) {
      this.files.delete(name);
      return;
    }
    const encoded: Loaded['encoded'] = {};
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = encodedCopy(file, body, encoding);
      if (copy !== undefined) encoded[encoding] = copy;
    }
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
    this.files.set(name, { type, cacheControl: this.cacheControl(name), identity: variant(body), encoded });
  }

  /** Sends `name` in the best encoding the client takes; undefined when the file is not there. */
  send(request: FastifyRequest, reply: FastifyReply, name: string): FastifyReply | undefined {
    const file = this.files.get(name);
    if (file === undefined) return undefined;
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted === undefined ? null : this.negotiator.negotiate(accepted);
    const chosen = (encoding === null ? undefined : file.encoded[encoding]) ?? file.identity;
    const vary = reply.getHeader('vary');
    reply
      .header('content-type', file.type)
      .header('cache-control', file.cacheControl)
      .header('etag', chosen.etag)
      .header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
    if (chosen !== file.identity) reply.header('content-encoding', encoding);
    const known = request.headers['if-none-match'];
    if (known !== undefined && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === chosen.etag)) return reply.code(304).send();
    return reply.send(chosen.body);
  }

  close(): void {
    for (const [file, reload] of this.watched) unwatchFile(file, reload);
  }
}
