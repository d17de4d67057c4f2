import { once } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BuiltInConfig, JobSettings } from '../src/engines/settings.js';
import { speech, wavBytes, writeTinyModel } from '../tools/tiny-model.js';
import { listen, startServer, tempDir } from './support.js';

interface Result {
  transcription: { channel: number; text: string }[];
  transcription_id: number;
  segments?: { start: number; end: number; text: string }[];
}

interface JobView {
  job: { id: string; state: string; done_seconds: number; total_seconds?: number; text: string; last_event_id: number; result?: Result };
}

interface StreamEvent {
  id: number;
  type: string;
  data: Record<string, unknown>;
}

const WORDS = 'ሰላም ነው አዎ እሺ ደህና ጤና'.split(' ');
// 120 words with pauses: about 80 s, so three or more pieces
const SAID = Array.from({ length: 120 }, (_, i) => WORDS[i % WORDS.length]).join(' ');
const AUDIO = wavBytes(speech(SAID, { pause: 0.6 }));

async function server(jobs: Partial<JobSettings> = {}, trustedProxies?: string[]) {
  const model = await writeTinyModel(path.join(await tempDir(), 'tiny'));
  const builtIn: BuiltInConfig = { modelDir: path.dirname(model), models: { am: model, or: model }, threads: 1, concurrency: 1, timeoutMs: 30_000 };
  const started = await startServer({ builtIn, jobs, ...(trustedProxies === undefined ? {} : { trustedProxies }) });
  return { ...started, url: await listen(started.app) };
}

async function upload(url: string, prefer = 'respond-async', headers: Record<string, string> = {}, audio: Uint8Array = AUDIO): Promise<Response> {
  const form = new FormData();
  form.append('language', 'am');
  form.append('file', new Blob([audio]), 'long.wav');
  return fetch(`${url}/transcription/create`, { method: 'POST', body: form, headers: { ...(prefer === '' ? {} : { prefer }), ...headers } });
}

/** Reads a job's event stream; `until` may stop it early (the connection is then dropped). */
async function readEvents(url: string, headers: Record<string, string> = {}, until?: (event: StreamEvent) => boolean): Promise<StreamEvent[]> {
  const controller = new AbortController();
  const reply = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: controller.signal });
  expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: StreamEvent[] = [];
  let buffer = '';
  const decoder = new TextDecoder();
  try {
    for await (const chunk of reply.body!) {
      buffer += decoder.decode(chunk as Uint8Array, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const fields = Object.fromEntries(block.split('\n').filter((line) => !line.startsWith(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));
        if (fields.event === undefined) continue;
        const event = { id: Number(fields.id), type: fields.event, data: JSON.parse(fields.data) as Record<string, unknown> };
        events.push(event);
        if (until?.(event)) {
          controller.abort();
          return events;
        }
      }
    }
  } catch (error) {
    if (!controller.signal.aborted) throw error;
  }
  return events;
}

describe('transcription jobs', () => {
  it('answers at once with a job whose events come in order, piece by piece, and add up to the final text', async () => {
    const { url, query } = await server();

    const accepted = await upload(url);
    expect(accepted.status).toBe(202);
    const { job } = (await accepted.json()) as JobView;
    expect(accepted.headers.get('location')).toBe(`/transcription/jobs/${job.id}`);
    expect(job.id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const events = await readEvents(`${url}/transcription/jobs/${job.id}/events`);

    expect(events.map((e) => e.id)).toEqual(events.map((_, i) => i + 1));
    expect(events[0].type).toBe('queued');
    expect(events[1]).toMatchObject({ type: 'started', data: { total_seconds: AUDIO.length / 32_000 - 44 / 32_000 } });
    const pieces = events.filter((e) => e.type === 'piece');
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(events.slice(2, -1)).toEqual(pieces);
    const done = pieces.map((e) => e.data.done_seconds as number);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    const last = events.at(-1)!;
    expect(last.type).toBe('result');
    const result = (last.data as unknown as { result: Result }).result;
    // the pieces joined are the transcript the synchronous reply would give, and what was said
    expect(pieces.map((e) => e.data.text).join('')).toBe(SAID);
    expect(result.transcription.map((t) => t.text)).toEqual(pieces.map((e) => e.data.text));
    expect(result.segments!.map((s) => [s.start, s.end])).toEqual(pieces.map((e) => [e.data.start, e.data.end]));
    expect(query('SELECT id FROM transcriptions')).toEqual([{ id: result.transcription_id }]);

    const status = (await (await fetch(`${url}/transcription/jobs/${job.id}`)).json()) as JobView;
    expect(status.job).toMatchObject({ state: 'done', text: SAID, last_event_id: last.id, result });
  });

  it('gives a client that comes back mid-way, on a new connection, the rest of the events', async () => {
    const { url } = await server();
    const { job } = (await (await upload(url)).json()) as JobView;
    const stream = `${url}/transcription/jobs/${job.id}/events`;

    const before = await readEvents(stream, {}, (event) => event.type === 'piece');
    const seen = before.at(-1)!.id;
    const midway = (await (await fetch(`${url}/transcription/jobs/${job.id}`)).json()) as JobView;
    const rest = await readEvents(stream, { 'last-event-id': String(seen) });
    const all = await readEvents(`${stream}?after=0`);

    expect(midway.job.last_event_id).toBeGreaterThanOrEqual(seen);
    expect(midway.job.text.length).toBeGreaterThan(0);
    expect(SAID.startsWith(midway.job.text)).toBe(true);
    expect(rest[0].id).toBe(seen + 1);
    expect([...before, ...rest]).toEqual(all);
    expect(all.at(-1)!.type).toBe('result');
    // a stream asked for after the end is empty and closes
    expect(await readEvents(`${stream}?after=${all.at(-1)!.id}`)).toEqual([]);
  });

  it('removes a finished job whose client never comes back once its time is up', async () => {
    const { url, app, query } = await server({ keepMs: 50 });
    const { job } = (await (await upload(url)).json()) as JobView;
    const [removed] = (await once(app.jobs.events, 'removed')) as [string];

    expect(removed).toBe(job.id);
    const gone = await fetch(`${url}/transcription/jobs/${job.id}`);
    expect([gone.status, gone.statusText]).toEqual([404, 'No transcription job with this id']);
    expect(app.jobs.size).toBe(0);
    // its transcription was stored all the same
    expect(query('SELECT id FROM transcriptions')).toHaveLength(1);
  });

  it('keeps the reply of an upload that does not ask for a job', async () => {
    const { url } = await server();
    const reply = await upload(url, '');
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { result: Result };
    expect(body.result.transcription.map((t) => t.text).join('')).toBe(SAID);
  });
});

describe('an upload sent again with its idempotency key', () => {
  const KEY = { 'idempotency-key': 'a1b2c3d4e5f60718293a4b5c6d7e8f90' };

  it('finds the job the first upload started, before and after its end was read: one transcription, one file', async () => {
    const { url, query, uploads } = await server();
    const first = (await (await upload(url, 'respond-async', KEY)).json()) as JobView;
    const again = await upload(url, 'respond-async', KEY);
    expect(again.status).toBe(202);
    expect(((await again.json()) as JobView).job.id).toBe(first.job.id);

    const events = await readEvents(`${url}/transcription/jobs/${first.job.id}/events`);
    expect(events.at(-1)!.type).toBe('result');
    const late = (await (await upload(url, 'respond-async', KEY)).json()) as JobView;
    expect(late.job).toMatchObject({ id: first.job.id, state: 'done', text: SAID });
    expect(query('SELECT id FROM transcriptions')).toHaveLength(1);
    expect(await uploads()).toHaveLength(1);
  });

  it('refuses the key with other audio or of a bad shape, and leaves uploads without a job as they were', async () => {
    const { url, query, uploads } = await server();
    await (await upload(url, 'respond-async', KEY)).json();
    const other = await upload(url, 'respond-async', KEY, AUDIO.subarray(0, AUDIO.length - 3200));
    expect([other.status, other.statusText]).toEqual([422, 'Idempotency-Key was already used for another upload']);
    // the refused copy is not kept
    expect(await uploads()).toHaveLength(1);
    const bad = await upload(url, 'respond-async', { 'idempotency-key': 'short' });
    expect(bad.status).toBe(400);

    // without a job the key means nothing: each upload is its own transcription, replied directly
    const direct = [await upload(url, '', KEY), await upload(url, '', KEY)];
    expect(direct.map((reply) => reply.status)).toEqual([200, 200]);
    const ids = await Promise.all(direct.map(async (reply) => ((await reply.json()) as { result: Result }).result.transcription_id));
    expect(new Set(ids).size).toBe(2);
    expect(query('SELECT id FROM transcriptions')).toHaveLength(3);
  });

  it("is the sender's own: the same key and audio from another address starts a job of its own", async () => {
    const { url } = await server({}, ['127.0.0.1']);
    const from = (address: string) => ({ ...KEY, 'x-forwarded-for': address });
    const jobOf = async (address: string) => ((await (await upload(url, 'respond-async', from(address))).json()) as JobView).job.id;
    const first = await jobOf('203.0.113.5');
    const other = await jobOf('198.51.100.7');
    expect(other).not.toBe(first);
    expect(await jobOf('203.0.113.5')).toBe(first);
    expect(await jobOf('198.51.100.7')).toBe(other);
  });
});

describe('a cancelled job', () => {
  it('stops after the piece it is at and keeps nothing: no transcription, no file', async () => {
    const { url, app, query, uploads } = await server();
    const { job } = (await (await upload(url)).json()) as JobView;
    const running = app.jobs.get(job.id)!;
    const settled = once(app.jobs.events, 'settled');
    // cancelled the moment its first piece is told, well before its last
    running.listeners.add((event) => {
      if (event.type === 'piece') void app.jobs.cancel(running);
    });
    await settled;

    expect(running.events.filter((event) => event.type === 'piece')).toHaveLength(1);
    expect(running.events.some((event) => event.type === 'result')).toBe(false);
    expect((await fetch(`${url}/transcription/jobs/${job.id}`)).status).toBe(404);
    expect(query('SELECT id FROM transcriptions')).toEqual([]);
    expect(await uploads()).toEqual([]);
  });

  it('cancelled through the route after its end has its transcription and file removed', async () => {
    const { url, query, uploads } = await server();
    const { job } = (await (await upload(url)).json()) as JobView;
    await readEvents(`${url}/transcription/jobs/${job.id}/events`);
    expect(query('SELECT id FROM transcriptions')).toHaveLength(1);

    const cancelled = await fetch(`${url}/transcription/jobs/${job.id}`, { method: 'DELETE' });
    expect(cancelled.status).toBe(204);
    expect(query('SELECT id FROM transcriptions')).toEqual([]);
    expect(query('SELECT id FROM revisions')).toEqual([]);
    expect(await uploads()).toEqual([]);
    expect((await fetch(`${url}/transcription/jobs/${job.id}`, { method: 'DELETE' })).status).toBe(404);
  });
});
