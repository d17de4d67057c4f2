// Long recordings go as jobs: the app's repository against the project's server with its
// built-in engine and the generated tiny model, through a stand-in of the network between.
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, DATABASE_FILE } from '../../../../server/src/app.js';
import { DEFAULT_CORS_ORIGINS } from '../../../../server/src/config.js';
import { speech, wavBytes, writeTinyModel } from '../../../../server/tools/tiny-model.js';
import { freshRuntime } from '../../platform/http/testing';
import { deferred } from '../../platform/testing/deferred';
import { tempFolder } from '../../platform/testing/tempFolder';
import type { Decoding } from './transcriptionRepository';

const WORDS = 'ሰላም ነው አዎ እሺ ደህና ጤና'.split(' ');
// about 80 s with pauses: three or more pieces
const SAID = Array.from({ length: 120 }, (_, i) => WORDS[i % WORDS.length]).join(' ');
const LONG = wavBytes(speech(SAID, { pause: 0.6 }));
const SHORT = wavBytes(speech('ሰላም ነው'));

const cleanUp: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanUp.length > 0) await cleanUp.pop()!();
});

/** The project's server over `dataDir`, decoding with the tiny model. */
async function projectServer(dataDir: string) {
  const model = await writeTinyModel(path.join(dataDir, 'models', 'tiny'));
  const app = buildApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    maxUploadBytes: 20 * 1024 * 1024,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    engines: {},
    builtIn: { modelDir: path.dirname(model), models: { am: model, or: model }, threads: 1, concurrency: 1, timeoutMs: 30_000 },
    login: { attemptsPerMinute: 100, sessionDays: 30 },
    log: { level: 'silent', destination: { write: () => undefined } },
  });
  const settled = new Set<string>();
  app.jobs.events.on('settled', (id: string) => settled.add(id));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    /** Resolves once the job's work has ended. */
    settled: async (id: string) => {
      if (!settled.has(id)) await once(app.jobs.events, 'settled', { signal: AbortSignal.timeout(20_000) });
    },
  };
}

/**
 * The network between phone and server: passes requests on and notes them; told to, it
 * drops an event stream right after its first piece, as a phone losing its signal does,
 * or holds a DELETE until released, as a stalled network does.
 */
async function network(target: () => string) {
  const seen: Array<{ method: string; url: string; prefer?: string; key?: string }> = [];
  let dropAfterPiece = false;
  let deletesHeld: Promise<void> | undefined;
  const deleteAnswered = deferred();
  const proxy = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, prefer: req.headers.prefer as string | undefined, key: req.headers['idempotency-key'] as string | undefined });
    if (req.method === 'DELETE') res.on('finish', () => deleteAnswered.resolve());
    if (req.method === 'DELETE' && deletesHeld !== undefined) void deletesHeld.then(() => pass(req, res));
    else pass(req, res);
  });
  const pass = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const upstream = http.request(`${target()}${req.url}`, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode!, reply.headers);
      const drop = dropAfterPiece && req.url!.includes('/events');
      reply.on('data', (chunk: Buffer) => {
        res.write(chunk);
        if (drop && chunk.toString().includes('event: piece')) {
          // what was written arrives; the rest never does
          reply.destroy();
          res.end();
        }
      });
      reply.on('end', () => res.end());
      reply.on('error', () => res.end());
    });
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  };
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  cleanUp.push(() => {
    proxy.closeAllConnections();
    return new Promise((resolve) => proxy.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    seen,
    set dropAfterPiece(value: boolean) {
      dropAfterPiece = value;
    },
    set deletesHeld(until: Promise<void>) {
      deletesHeld = until;
    },
    /** Resolves once a DELETE has had its answer. */
    deleteAnswered: deleteAnswered.promise,
  };
}

function serverRows(dataDir: string): Array<{ id: number }> {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT id FROM transcriptions').all() as Array<{ id: number }>;
  } finally {
    db.close();
  }
}

async function setUp() {
  const dataDir = await tempFolder('voxaru-jobs-server-');
  let server = await projectServer(dataDir);
  cleanUp.push(() => server.app.close());
  const net = await network(() => server.url);
  const runtime = await freshRuntime(net.url);
  const { unsentRepository } = await import('./unsentRepository');
  const { transcriptionRepository } = await import('./transcriptionRepository');
  const { DatabaseService } = await import('../../config/db_helper');
  const unsent = unsentRepository();
  const recording = async (name: string, audio: Uint8Array, duration: number) => {
    const file = path.join(runtime.documents, name);
    await writeFile(file, audio);
    await unsent.add({ audioPath: file, language: 'am', duration });
    return file;
  };
  return {
    dataDir,
    net,
    unsent,
    repository: transcriptionRepository(),
    recording,
    server: () => server,
    records: () => new DatabaseService().getAll(),
    restartServer: async () => {
      await server.app.close();
      server = await projectServer(dataDir);
      cleanUp.push(() => server.app.close());
    },
  };
}

describe('long recordings sent as jobs', () => {
  it('follow the job to its result: the share and the text grow, and the record is stored as a direct reply is', async () => {
    const t = await setUp();
    const long = await t.recording('long.wav', LONG, 80);
    const short = await t.recording('short.wav', SHORT, 2);
    const steps: Array<{ decoded: number; text: string }> = [];

    const [reply, key] = await t.repository.getTranscript(long, 'am', 80, undefined, undefined, (d) => steps.push({ ...d }));
    await t.repository.getTranscript(short, 'am', 2);

    expect(reply.transcript).toBe(SAID);
    const shares = steps.map((s) => s.decoded);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
    const texts = steps.map((s) => s.text).filter((text) => text !== '');
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const [i, text] of texts.entries()) expect(i === 0 || text.startsWith(texts[i - 1])).toBe(true);
    expect(texts.at(-1)).toBe(SAID);

    const records = await t.records();
    expect(records).toHaveLength(2);
    const stored = records.find((r) => r.key === key)!;
    expect(stored).toMatchObject({ audioDir: long, transcript: SAID, language: 'am', apiKey: reply.apiKey, duration: 80, segments: reply.segments });
    expect(Object.keys(stored).sort()).toEqual(Object.keys(records.find((r) => r.key !== key)!).sort());
    expect(await t.unsent.refresh()).toEqual([]);
    // the long one as a job with its own key, the short one as before
    const posts = t.net.seen.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.prefer)).toEqual(['respond-async', undefined]);
    expect(posts[0].key).toMatch(/^[0-9a-f]{32}$/);
    expect(posts[1].key).toBeUndefined();
    expect(serverRows(t.dataDir)).toHaveLength(2);
  });

  it('after a drop mid-way, follow the same job again from the last event: no second upload, stored once', async () => {
    const t = await setUp();
    const long = await t.recording('long.wav', LONG, 80);
    t.net.dropAfterPiece = true;
    await expect(t.repository.getTranscript(long, 'am', 80)).rejects.toThrow('The server could not be reached');

    const [entry] = await t.unsent.refresh();
    expect(entry.status).toBe('waiting');
    expect(entry.job).toMatchObject({ base: t.net.url });
    const seen = entry.job!.lastEventId;
    expect(seen).toBeGreaterThanOrEqual(3);
    expect(entry.job!.text.length).toBeGreaterThan(0);
    expect(SAID.startsWith(entry.job!.text)).toBe(true);
    expect(await t.records()).toEqual([]);

    t.net.dropAfterPiece = false;
    const [reply] = await t.repository.getTranscript(long, 'am', 80);
    expect(reply.transcript).toBe(SAID);
    expect((await t.records()).map((r) => r.transcript)).toEqual([SAID]);
    expect(await t.unsent.refresh()).toEqual([]);
    expect(t.net.seen.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(t.net.seen.filter((r) => r.url.includes('/events')).map((r) => r.url.split('?')[1])).toEqual(['after=0', `after=${seen}`]);
    expect(serverRows(t.dataDir)).toHaveLength(1);
  });

  it('upload again when the server no longer knows the job (it was restarted)', async () => {
    const t = await setUp();
    const long = await t.recording('long.wav', LONG, 80);
    t.net.dropAfterPiece = true;
    await expect(t.repository.getTranscript(long, 'am', 80)).rejects.toThrow();
    const before = (await t.unsent.refresh())[0];
    await t.restartServer();

    t.net.dropAfterPiece = false;
    const [reply] = await t.repository.getTranscript(long, 'am', 80);
    expect(reply.transcript).toBe(SAID);
    const posts = t.net.seen.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(2);
    expect(posts[1].key).toBe(before.idempotencyKey);
    expect((await t.records()).map((r) => r.transcript)).toEqual([SAID]);
    expect(await t.unsent.refresh()).toEqual([]);
  });

  it.each([
    ['once its first text has come', (d: Decoding) => d.text !== ''],
    ['as soon as the job is made, before its events are asked for', () => true],
  ])('cancelled %s: the server is told and keeps nothing; the recording stays unsent, without its job, and can go again before the server answers', async (_when, cancelNow) => {
    const t = await setUp();
    const long = await t.recording('long.wav', LONG, 80);
    const released = deferred();
    t.net.deletesHeld = released.promise;
    const abort = new AbortController();
    let jobId = '';
    const sent = t.repository.getTranscript(long, 'am', 80, undefined, abort.signal, (d) => {
      jobId ||= t.unsent.entries[0]?.job?.id ?? '';
      if (cancelNow(d)) abort.abort();
    });
    await expect(sent).rejects.toThrow('Cancelled');
    expect(t.unsent.isSending(long)).toBe(false);
    await expect.poll(() => t.net.seen.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([`/transcription/jobs/${jobId}`]);
    released.resolve();
    await t.net.deleteAnswered;
    await t.server().settled(jobId);

    expect(serverRows(t.dataDir)).toEqual([]);
    expect(await t.records()).toEqual([]);
    const [entry] = await t.unsent.refresh();
    expect(entry).toMatchObject({ audioPath: long, status: 'new' });
    expect(entry.job).toBeUndefined();
    expect(entry.idempotencyKey).toBeUndefined();
  });
});
