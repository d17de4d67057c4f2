import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { PieceProgress } from '../engines/engine.js';
import { DEFAULT_JOB_SETTINGS, type JobSettings } from '../engines/settings.js';
import { HttpError, statusLineSafe } from '../errors.js';
import { scrubText } from '../text.js';

/** The reply a synchronous upload gets, which a job ends with. */
export interface CreateResult {
  result: {
    transcription: { channel: number; text: string }[];
    transcription_id: number;
    segments?: { start: number; end: number; text: string }[];
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Transcriptions running on after their upload's reply. */
    jobs: Jobs;
  }
}

export type JobState = 'queued' | 'decoding' | 'done' | 'failed';

export type JobEvent =
  | { id: number; type: 'queued'; data: { wait_seconds: number } }
  | { id: number; type: 'started'; data: { total_seconds: number } }
  | { id: number; type: 'piece'; data: { index: number; start: number; end: number; text: string; done_seconds: number; total_seconds: number } }
  | { id: number; type: 'result'; data: CreateResult }
  | { id: number; type: 'failed'; data: { status: number; error: string; retry_after_seconds?: number } };

type Unnumbered<E> = E extends { id: number } ? Omit<E, 'id'> : never;

/** What the work of a job reports as it goes. */
export interface JobProgress {
  started(totalSeconds: number): void;
  piece(progress: PieceProgress): void;
}

/** Who may find a job again by the key an upload sent: the key's owner, and what was uploaded. */
export interface JobKey {
  scope: string;
  key: string;
  /** The upload's language and size: the same key with other audio is a client's mistake. */
  upload: string;
}

export class Job {
  readonly events: JobEvent[] = [];
  /** Aborted when the client cancels the job; its work stops at the next piece. */
  readonly cancelled = new AbortController();
  readonly listeners = new Set<(event: JobEvent) => void>();
  state: JobState = 'queued';
  totalSeconds: number | undefined;
  doneSeconds = 0;
  /** Takes back what the job stored, once it has stored something. */
  undo: (() => Promise<void>) | undefined;
  /** Set once the job has ended; the job goes when it fires. */
  timer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: string,
    readonly key?: JobKey,
  ) {}

  add(event: Unnumbered<JobEvent>): void {
    const numbered = { ...event, id: this.events.length + 1 } as JobEvent;
    this.events.push(numbered);
    for (const listener of this.listeners) listener(numbered);
  }

  get ended(): boolean {
    return this.state === 'done' || this.state === 'failed';
  }

  /** The pieces' texts joined: the transcript so far. */
  text(): string {
    return this.events.map((event) => (event.type === 'piece' ? event.data.text : '')).join('');
  }

  describe() {
    const last = this.events.at(-1);
    return {
      job: {
        id: this.id,
        state: this.state,
        done_seconds: this.doneSeconds,
        ...(this.totalSeconds === undefined ? {} : { total_seconds: this.totalSeconds }),
        text: this.text(),
        // the number of the last event, to ask the event stream for what comes after it
        last_event_id: last?.id ?? 0,
        ...(last?.type === 'result' ? last.data : {}),
        ...(last?.type === 'failed' ? { failure: last.data } : {}),
      },
    };
  }
}

/**
 * Transcriptions that run on after their upload's reply: each reports its
 * progress as numbered events, kept so that a client that comes back (new
 * connection, same id) gets what it missed. A job stays until its result has
 * been sent and a grace period passed, or a time limit after its end.
 */
export class Jobs {
  private readonly jobs = new Map<string, Job>();
  /** Jobs by the idempotency key their upload sent, within its owner's scope. */
  private readonly keyed = new Map<string, Job>();
  readonly settings: JobSettings;
  /** Emits `removed` with a job's id when it goes, and `settled` when its work has ended (cancelled or not). */
  readonly events = new EventEmitter();

  constructor(settings: Partial<JobSettings> = {}) {
    this.settings = { ...DEFAULT_JOB_SETTINGS, ...settings };
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  get size(): number {
    return this.jobs.size;
  }

  /**
   * The job an earlier upload with the same key started, unless it failed (trying again
   * is then a new job). The same key with another upload is refused.
   */
  byKey(key: JobKey): Job | undefined {
    const job = this.keyed.get(keyName(key));
    if (job === undefined || job.state === 'failed') return undefined;
    if (job.key?.upload !== key.upload) throw new HttpError(422, 'Idempotency-Key was already used for another upload', undefined, { code: 'key_reused' });
    return job;
  }

  /**
   * Starts `work` as a job; its failures become the job's `failed` event with the status and
   * phrase a synchronous upload would get. `undo` takes back what a job cancelled too late
   * to stop had stored.
   */
  start(
    waitSeconds: number,
    work: (progress: JobProgress, cancelled: AbortSignal) => Promise<CreateResult>,
    options: { key?: JobKey; undo?: (result: CreateResult) => Promise<void> } = {},
  ): Job {
    // as unguessable as a session: whoever holds the id reads the transcript
    const job = new Job(randomBytes(18).toString('base64url'), options.key);
    this.jobs.set(job.id, job);
    if (options.key !== undefined) this.keyed.set(keyName(options.key), job);
    job.add({ type: 'queued', data: { wait_seconds: Math.ceil(waitSeconds) } });
    let pieces = 0;
    const progress: JobProgress = {
      started: (totalSeconds) => {
        job.state = 'decoding';
        job.totalSeconds = totalSeconds;
        job.add({ type: 'started', data: { total_seconds: totalSeconds } });
      },
      piece: ({ segment, doneSeconds, totalSeconds }) => {
        job.doneSeconds = doneSeconds;
        // the same joining and cleaning as the final reply: trimmed, empty pieces left out, one space between
        const text = segment.text.trim();
        if (text === '') return;
        job.add({
          type: 'piece',
          data: { index: pieces, start: segment.start, end: segment.end, text: scrubText(pieces === 0 ? text : ` ${text}`), done_seconds: doneSeconds, total_seconds: totalSeconds },
        });
        pieces++;
      },
    };
    const settled = () => this.events.emit('settled', job.id);
    work(progress, job.cancelled.signal).then(
      async (result) => {
        job.undo = options.undo && (() => options.undo!(result));
        if (job.cancelled.signal.aborted) {
          await job.undo?.();
          return settled();
        }
        job.state = 'done';
        job.doneSeconds = job.totalSeconds ?? job.doneSeconds;
        job.add({ type: 'result', data: result });
        this.keep(job, this.settings.keepMs);
        settled();
      },
      (error: unknown) => {
        settled();
        if (job.cancelled.signal.aborted) return;
        job.state = 'failed';
        const refusal = error instanceof HttpError ? error : new HttpError(500, 'Internal server error', error);
        const retry = (refusal.detail as { retryAfterSeconds?: number } | undefined)?.retryAfterSeconds;
        job.add({
          type: 'failed',
          data: { status: refusal.status, error: statusLineSafe(refusal.phrase), ...(retry === undefined ? {} : { retry_after_seconds: retry }) },
        });
        this.keep(job, this.settings.keepMs);
      },
    );
    return job;
  }

  /** The client cancelled: the job goes at once, its work stops and stores nothing, and what it stored is removed. */
  async cancel(job: Job): Promise<void> {
    job.cancelled.abort();
    this.remove(job);
    await job.undo?.();
  }

  /** The job's end has reached a client: it stays only for the grace period now. */
  delivered(job: Job): void {
    if (job.ended) this.keep(job, Math.min(this.settings.fetchedGraceMs, this.settings.keepMs));
  }

  private keep(job: Job, ms: number): void {
    clearTimeout(job.timer);
    job.timer = setTimeout(() => this.remove(job), ms);
    job.timer.unref();
  }

  private remove(job: Job): void {
    clearTimeout(job.timer);
    this.jobs.delete(job.id);
    if (job.key !== undefined && this.keyed.get(keyName(job.key)) === job) this.keyed.delete(keyName(job.key));
    for (const listener of job.listeners) listener(GONE);
    job.listeners.clear();
    this.events.emit('removed', job.id);
  }

  close(): void {
    for (const job of this.jobs.values()) clearTimeout(job.timer);
    this.jobs.clear();
    this.keyed.clear();
  }
}

const keyName = (key: JobKey) => `${key.scope} ${key.key}`;

/** Told to a job's listeners when it is removed before its end (a cancel). */
const GONE = { id: 0, type: 'failed', data: { status: 404, error: 'No transcription job with this id' } } as const satisfies JobEvent;

const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/** The upload's own `Idempotency-Key`, which finds the job an earlier try of the same upload started. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header[0] : header;
  if (!KEY_SHAPE.test(value)) throw new HttpError(400, 'Idempotency-Key must be 16 to 128 letters, digits, "-" or "_"', undefined, { code: 'bad_key' });
  return value;
}

/** An upload asks for a job with `Prefer: respond-async`; without it the reply is the transcription itself. */
export function wantsJob(request: FastifyRequest): boolean {
  const prefer = request.headers.prefer;
  const values = Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '');
  return values.split(',').some((part) => part.split(';')[0].trim().toLowerCase() === 'respond-async');
}

const Segment = Type.Object({ start: Type.Number(), end: Type.Number(), text: Type.String() });

/** What an upload that asked for a job gets (202), and the status route (200). */
export const JobReply = Type.Object({
  job: Type.Object({
    id: Type.String(),
    state: Type.Union([Type.Literal('queued'), Type.Literal('decoding'), Type.Literal('done'), Type.Literal('failed')]),
    done_seconds: Type.Number(),
    total_seconds: Type.Optional(Type.Number()),
    text: Type.String(),
    last_event_id: Type.Integer(),
    result: Type.Optional(
      Type.Object({
        transcription: Type.Array(Type.Object({ channel: Type.Integer(), text: Type.String() })),
        transcription_id: Type.Integer(),
        segments: Type.Optional(Type.Array(Segment)),
      }),
    ),
    failure: Type.Optional(Type.Object({ status: Type.Integer(), error: Type.String(), retry_after_seconds: Type.Optional(Type.Integer()) })),
  }),
});

const JobParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const EventsQuery = Type.Object({ after: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) });

function lastSeen(request: FastifyRequest, after: string | undefined): number {
  const header = request.headers['last-event-id'];
  const value = Array.isArray(header) ? header[0] : header;
  const seen = Number(value ?? after ?? 0);
  return Number.isSafeInteger(seen) && seen > 0 ? seen : 0;
}

function frame(event: JobEvent): string {
  return `id: ${event.id}\nevent: ${event.type}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

export const jobRoutes: FastifyPluginAsyncTypebox<{ jobs: Jobs }> = async (app, { jobs }) => {
  function find(id: string): Job {
    const job = jobs.get(id);
    if (job === undefined) throw new HttpError(404, 'No transcription job with this id');
    return job;
  }

  app.get('/transcription/jobs/:id', { schema: { params: JobParams, response: { 200: JobReply } } }, async (request) => {
    const job = find(request.params.id);
    if (job.ended) jobs.delivered(job);
    return job.describe();
  });

  // the client cancelled: a job still decoding stops and stores nothing, a finished one's transcription is removed
  app.delete('/transcription/jobs/:id', { schema: { params: JobParams } }, async (request, reply) => {
    await jobs.cancel(find(request.params.id));
    return reply.code(204).send();
  });

  // Server-Sent Events: every event after the one the client names (Last-Event-ID, as EventSource
  // sends it on reconnecting, or ?after=), then the rest as they come; the stream ends with the job.
  app.get('/transcription/jobs/:id/events', { schema: { params: JobParams, querystring: EventsQuery } }, async (request, reply) => {
    const job = find(request.params.id);
    const seen = lastSeen(request, request.query.after);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    const send = (event: JobEvent) => {
      if (event === GONE) return finish();
      raw.write(frame(event));
      if (event.type === 'result' || event.type === 'failed') {
        jobs.delivered(job);
        finish();
      }
    };
    const heartbeat = setInterval(() => raw.write(': still working\n\n'), jobs.settings.heartbeatMs);
    const finish = () => {
      clearInterval(heartbeat);
      job.listeners.delete(send);
      raw.end();
    };
    raw.on('close', () => {
      clearInterval(heartbeat);
      job.listeners.delete(send);
    });
    raw.write('retry: 2000\n\n');
    for (const event of job.events) {
      if (event.id > seen) send(event);
    }
    if (!job.ended) job.listeners.add(send);
    else if (job.events.every((event) => event.id <= seen)) finish();
  });
};
