import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, DATABASE_FILE, UPLOADS_DIR } from '../src/app.js';
import { DEFAULT_CORS_ORIGINS, type EngineConfig, type ServerConfig } from '../src/config.js';

const run = promisify(execFile);

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'voxaru-server-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Makes an audio (or other) file with ffmpeg; `args` go between the input and the output name. */
export async function ffmpeg(dir: string, name: string, input: string[], args: string[] = []): Promise<string> {
  const file = path.join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', ...input, ...args, file]);
  return file;
}

export const sine = (seconds = 1, frequency = 440) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`];

export function sha256(data: Buffer | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface CreateReply {
  result: { transcription: { channel: number; text: string }[]; transcription_id: number };
}

export interface EngineRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  fields: Record<string, string>;
  file: Buffer;
  fileName: string | undefined;
}

export interface EngineReply {
  status?: number;
  body: unknown;
}

/** A stand-in speech engine on 127.0.0.1 that records what it is sent. */
export async function startEngine(answer: (request: EngineRequest) => EngineReply | Promise<EngineReply>) {
  const requests: EngineRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const form = await new Request('http://engine' + req.url, {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    const fields: Record<string, string> = {};
    let file = Buffer.alloc(0);
    let fileName: string | undefined;
    for (const [name, value] of form) {
      if (typeof value === 'string') fields[name] = value;
      else {
        file = Buffer.from(await value.arrayBuffer());
        fileName = value.name;
      }
    }
    const request = { url: req.url ?? '', headers: req.headers, fields, file, fileName };
    requests.push(request);
    const reply = await answer(request);
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url, requests };
}

export function engineConfig(url: string, extra: Partial<EngineConfig> = {}): EngineConfig {
  return { url, model: 'test-model', apiKey: undefined, timeoutMs: 10_000, ...extra };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  uploadsDir: string;
  logs: string[];
  /** The database as another process would see it. */
  query: <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => T[];
  uploads: () => Promise<string[]>;
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = await tempDir();
  const logs: string[] = [];
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    maxUploadBytes: 5 * 1024 * 1024,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    engines: {},
    login: { attemptsPerMinute: 100, sessionDays: 30 },
    log: { level: 'info', destination: { write: (line: string) => void logs.push(line) } },
    ...overrides,
    // most tests speak the bare form by hand and upload more than an hour's allowance; the tests of those limits lower them again
    limits: { acceptPlainForms: true, uploadsPerAddressPerHour: 100_000, ...overrides.limits },
  };
  const app = buildApp(config);
  onTestFinished(() => app.close());
  await app.ready();
  const uploadsDir = path.join(config.dataDir, UPLOADS_DIR);
  return {
    app,
    dataDir: config.dataDir,
    uploadsDir,
    logs,
    query: <T>(sql: string, ...params: unknown[]) => {
      const db = new Database(path.join(config.dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    uploads: async () => (await readdir(uploadsDir)).sort(),
  };
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export type Part = [name: string, value: string] | [name: string, content: Uint8Array, fileName: string, type?: string];

/** A multipart body the way the app builds it: parts in the given order. */
export async function multipart(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value, fileName, type] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value], { type: type ?? 'application/octet-stream' }), fileName);
  }
  const request = new Request('http://x', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** Sends a request over a raw socket and answers the status line exactly as it arrived. */
export async function statusLine(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      data += chunk;
      const end = data.indexOf('\r\n');
      if (end !== -1) {
        socket.destroy();
        resolve(data.slice(0, end));
      }
    });
    socket.on('error', reject);
  });
}

export interface RawExchange {
  /** Everything the server sent before it closed the connection. */
  received: string;
  /** Bytes this client managed to write. */
  sent: number;
}

/**
 * Opens a socket from `from`, lets `drive` write to it, and waits until the
 * server closes the connection.
 */
export function exchange(url: string, drive: (socket: net.Socket) => void | Promise<void>, from = '127.0.0.1'): Promise<RawExchange> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    let received = '';
    let sent = 0;
    const write = socket.write.bind(socket);
    socket.write = ((chunk: string | Buffer, ...rest: never[]) => {
      sent += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      return write(chunk, ...rest);
    }) as typeof socket.write;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {}); // a reset after the reply is one way for the server to close
    socket.on('close', () => resolve({ received, sent }));
    socket.on('connect', () => {
      Promise.resolve(drive(socket)).catch(reject);
    });
  });
}

export const statusOf = (text: string) => text.slice(0, text.indexOf('\r\n'));
