import http from 'node:http';
import net from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from './config.js';
import { HttpError, statusLineSafe } from './errors.js';

/**
 * The key an address is limited under: IPv4 as it is, IPv6 by its /64, since
 * one subscriber usually holds a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** A complete reply written straight to the socket, for when Fastify has no request to answer. */
function rawRefusal(status: number, phrase: string): string {
  const safe = statusLineSafe(phrase);
  const body = JSON.stringify({ error: safe });
  return (
    `HTTP/1.1 ${status} ${safe}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Refuses in words and closes; nothing more is read from this socket. */
function refuseSocket(socket: net.Socket, status: number, phrase: string): void {
  if (socket.destroyed) return;
  if (socket.writable) socket.end(rawRefusal(status, phrase));
  socket.destroySoon();
}

// Node's parser errors, as the documented refusals.
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'Content-Length and Transfer-Encoding must not both be sent'],
  // llhttp's code for a second Content-Length (its reason tells the two apart)
  DUPLICATE_CONTENT_LENGTH: [400, 'Content-Length must be sent once'],
  // llhttp's code for Transfer-Encoding beside Content-Length, or a coding other than chunked last
  HPE_INVALID_TRANSFER_ENCODING: [400, 'Transfer-Encoding is not valid'],
  HPE_INVALID_EOF_STATE: [400, 'Body is shorter than its Content-Length'],
  // the whole-request timer is off, so Node's timeout is always the one for headers
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request headers took too long'],
};

/** Fastify's handler for what Node's parser refuses before there is a request. */
export function clientErrorHandler(log: FastifyBaseLogger) {
  return (error: NodeJS.ErrnoException, socket: net.Socket) => {
    const code = /duplicate content-length/i.test(String((error as { reason?: string }).reason ?? error.message)) ? 'DUPLICATE_CONTENT_LENGTH' : (error.code ?? '');
    const [status, phrase] = CLIENT_ERRORS[code] ?? [400, 'Malformed HTTP request'];
    // a connection reset is the client's own leaving, not a request to answer
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    log.info({ code: error.code, status, phrase }, 'malformed request refused');
    refuseSocket(socket, status, phrase);
  };
}

/** The HTTP server, with header, idle and keep-alive limits that Node checks often enough to matter. */
export function serverFactory(limits: Limits) {
  return (handler: http.RequestListener) =>
    http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        // a whole upload may honestly take long on a slow link; the body's rate is watched instead
        requestTimeout: 0,
        keepAliveTimeout: limits.idleTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
      },
      handler,
    );
}

const CUT_OFF = Symbol('cut off');

export function wasCutOff(request: FastifyRequest): boolean {
  return (request.raw as { [CUT_OFF]?: boolean })[CUT_OFF] === true;
}

/**
 * Caps connections per address and in all, refuses bodies where none belongs,
 * and cuts off bodies slower than the minimum rate, measured over the last
 * grace period, once the first one is over.
 */
export function installConnectionLimits(app: FastifyInstance, limits: Limits, proxies: string[] = []): void {
  const perAddress = new Map<string, number>();
  // a proxy carries many clients' connections: the cap per client is the proxy's to keep
  const proxyKeys = new Set(proxies.map((address) => addressKey(address)));
  let total = 0;
  app.server.on('connection', (socket: net.Socket) => {
    const key = addressKey(socket.remoteAddress);
    if (proxyKeys.has(key)) {
      total++;
      socket.once('close', () => total--);
      if (total > limits.maxConnections) refuseSocket(socket, 503, 'Server is busy, try again in a moment');
      return;
    }
    const open = (perAddress.get(key) ?? 0) + 1;
    perAddress.set(key, open);
    total++;
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    if (open > limits.connectionsPerAddress) {
      app.log.info({ address: key, open }, 'connection refused: too many from this address');
      refuseSocket(socket, 503, 'Too many connections from this address');
    } else if (total > limits.maxConnections) {
      app.log.warn({ total }, 'connection refused: too many open connections');
      refuseSocket(socket, 503, 'Server is busy, try again in a moment');
    }
  });

  // a GET or HEAD carries no body: one sent anyway is not read, however long it is
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const length = request.headers['content-length'];
    if (request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return;
    request.log.info({ method: request.method, length }, 'body on a request that takes none refused');
    reply.raw.once('finish', () => request.raw.socket?.destroySoon());
    throw new HttpError(400, 'This request must not have a body');
  });

  interface Receiving {
    request: FastifyRequest;
    start: number;
    /** (time, bytes read) once a tick, back to one grace period ago. */
    samples: { at: number; bytes: number }[];
  }
  const receiving = new Set<Receiving>();
  const checkEvery = Math.min(1000, limits.bodyGraceMs / 2);
  const timer = setInterval(() => {
    const now = Date.now();
    for (const entry of receiving) {
      const { request } = entry;
      const socket = request.raw.socket;
      if (request.raw.complete || socket.destroyed) {
        receiving.delete(entry);
        continue;
      }
      const { samples } = entry;
      samples.push({ at: now, bytes: socket.bytesRead });
      // keep the newest sample at or before the window's start, and all after it
      while (samples.length > 1 && samples[1].at <= now - limits.bodyGraceMs) samples.shift();
      if (now - entry.start < limits.bodyGraceMs) continue;
      const elapsed = now - samples[0].at;
      const received = socket.bytesRead - samples[0].bytes;
      if (received < (limits.minBodyBytesPerSecond * elapsed) / 1000) {
        receiving.delete(entry);
        (request.raw as { [CUT_OFF]?: boolean })[CUT_OFF] = true;
        request.log.info({ received, elapsedMs: elapsed }, 'upload too slow, connection closed');
        refuseSocket(socket, 408, 'Upload is too slow');
      }
    }
  }, checkEvery);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (request) => {
    // inject() has no real socket to watch
    if (request.raw.complete || typeof request.raw.socket?.bytesRead !== 'number') return;
    const start = Date.now();
    receiving.add({ request, start, samples: [{ at: start, bytes: request.raw.socket.bytesRead }] });
  });
}
