import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Language } from '../config.js';
import type { TimedSegment } from '../engines/engine.js';
import type { RefusalExtras } from '../errors.js';
import { unavailable } from '../recognise.js';
import { withTransaction } from '../store/postgres.js';

const QUEUE = 'transcribe';
// Told by a worker when a job has its outcome, and by an instance when a job is waiting.
const DONE = 'voxaru_job_done';
const WAITING = 'voxaru_job_waiting';
// A job whose worker died runs again on another; past this many tries it is answered as timed out.
const RETRIES = 2;

export interface TranscribeJob {
  /** Name of the audio in shared storage. */
  audio: string;
  language: Language;
  /** Already 16 kHz mono 16-bit WAV: no conversion needed. */
  engineReady: boolean;
  sampleRate: number;
  channels: number;
  durationSeconds?: number;
}

/** What an instance answers: the recognition, or the refusal it would have given itself. */
export type JobOutcome = { pieces: string[]; segments?: TimedSegment[] } | { status: number; phrase: string; extras?: RefusalExtras };

export interface QueueTimings {
  /** How long a job may wait for a worker to take it: the engine time-out. */
  takeMs: number;
}

/**
 * How long one try may run before it counts as its worker's death: the engine's
 * time-out plus the audio's length (a decode slower than real time is broken).
 */
function expirySeconds(job: TranscribeJob, timings: QueueTimings): number {
  return Math.ceil(timings.takeMs / 1000 + (job.durationSeconds ?? 30 * 60));
}

/** Dead workers' jobs are looked for this often, by whichever process gets there first. */
function maintenanceSeconds(timings: QueueTimings): number {
  return Math.max(1, Math.min(60, Math.floor(timings.takeMs / 4000)));
}

const DEADLOCK_DETECTED = '40P01';

async function startBoss(url: string, timings: QueueTimings, onError: (error: unknown) => void): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    max: 4,
    schedule: false,
    maintenanceIntervalSeconds: maintenanceSeconds(timings),
    // finished jobs are deleted by the instance that reads them; what is left is kept an hour at most
    archiveCompletedAfterSeconds: 60 * 60,
    deleteAfterSeconds: 60 * 60,
  });
  boss.on('error', onError);
  await boss.start();
  // instances starting together can deadlock creating the queue: PostgreSQL lets one through, the others try again
  for (let attempt = 1; ; attempt++) {
    try {
      await boss.createQueue(QUEUE);
      return boss;
    } catch (error) {
      if ((error as { code?: string }).code !== DEADLOCK_DETECTED || attempt === 3) throw error;
    }
  }
}

/** One connection that listens on a channel, reconnecting when the server drops it. */
async function listen(url: string, channel: string, heard: (payload: string) => void, onError: (error: unknown) => void) {
  let client: pg.Client | undefined;
  let closed = false;
  const connect = async () => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) heard(message.payload);
    });
    next.on('error', (error) => {
      onError(error);
      void next.end().catch(() => undefined);
      if (!closed) void reconnect();
    });
    await next.connect();
    await next.query(`LISTEN ${channel}`);
    client = next;
  };
  const reconnect = async () => {
    // bounded by the process's life: it stops once closed
    while (!closed) {
      try {
        await connect();
        return;
      } catch (error) {
        onError(error);
        await sleep(1000);
      }
    }
  };
  await connect();
  return async () => {
    closed = true;
    await client?.end().catch(() => undefined);
  };
}

function refusal(error: { status: number; phrase: string; extras: RefusalExtras }): JobOutcome {
  return { status: error.status, phrase: error.phrase, extras: error.extras };
}

// no worker took it in time, or every try died: the engine's own time-out, as the server answers it
const TIMED_OUT = refusal(unavailable('no engine worker answered in time', 502));

/** The HTTP instance's side: hands a job to the workers and waits for its outcome. */
export class JobSender {
  private constructor(
    private readonly boss: PgBoss,
    private readonly timings: QueueTimings,
    private readonly stopListening: () => Promise<void>,
    /** Wakes the request waiting for a job, by the job's id. */
    private readonly waiters: Map<string, () => void>,
  ) {}

  static async start(url: string, timings: QueueTimings, onError: (error: unknown) => void): Promise<JobSender> {
    const boss = await startBoss(url, timings, onError);
    const waiters = new Map<string, () => void>();
    const stop = await listen(url, DONE, (id) => waiters.get(id)?.(), onError);
    return new JobSender(boss, timings, stop, waiters);
  }

  /** Runs the job on a worker. `gone` aborts when the client has left: the job is then cancelled. */
  async run(job: TranscribeJob, gone: AbortSignal): Promise<JobOutcome> {
    const expiry = expirySeconds(job, this.timings);
    const id = await this.boss.send(QUEUE, job, {
      expireInSeconds: expiry,
      retryLimit: RETRIES,
      retryDelay: 0,
      // a job still waiting past this is given up by the queue itself, whoever sent it
      retentionSeconds: Math.ceil(this.timings.takeMs / 1000) + 60,
    });
    if (id === null) throw new Error('the queue refused the job');
    try {
      await this.boss.getDb().executeSql('SELECT pg_notify($1, $2)', [WAITING, id]);
      return await this.outcome(id, expiry, gone);
    } finally {
      this.waiters.delete(id);
      // finished or given up: nothing of it stays in the queue
      await this.boss.deleteJob(QUEUE, id).catch(() => undefined);
    }
  }

  private async outcome(id: string, expiry: number, gone: AbortSignal): Promise<JobOutcome> {
    const takeBy = Date.now() + this.timings.takeMs;
    // every try may use its whole expiry, and its death is noticed at the next maintenance
    const giveUpAt = takeBy + (RETRIES + 1) * (expiry + 2 * maintenanceSeconds(this.timings)) * 1000;
    const checkEveryMs = Math.max(1000, Math.min(5000, this.timings.takeMs / 4));
    for (;;) {
      // listening before looking, so that a notice sent while the job is read still wakes this
      const wake = new AbortController();
      const onWake = () => wake.abort();
      this.waiters.set(id, onWake);
      gone.addEventListener('abort', onWake, { once: true });
      try {
        if (gone.aborted) {
          await this.boss.cancel(QUEUE, id);
          return { status: 499, phrase: 'Client went away' };
        }
        const found = await this.boss.getJobById<TranscribeJob>(QUEUE, id);
        if (found === null || found.state === 'failed' || found.state === 'cancelled') return TIMED_OUT;
        if (found.state === 'completed') return found.output as JobOutcome;
        const now = Date.now();
        if ((found.state === 'created' && now >= takeBy) || now >= giveUpAt) return TIMED_OUT;
        // woken by the worker's notice, the client's leaving, or the next check, whichever comes first
        const until = found.state === 'created' ? Math.min(takeBy, now + checkEveryMs) : now + checkEveryMs;
        await sleep(Math.max(0, until - now), undefined, { signal: wake.signal }).catch(() => undefined);
      } finally {
        gone.removeEventListener('abort', onWake);
      }
    }
  }

  async stop(): Promise<void> {
    await this.stopListening();
    await this.boss.stop({ graceful: false, wait: true });
  }
}

/** The worker's side: takes jobs, `concurrency` at a time, and tells their outcome. */
export async function serveJobs(
  url: string,
  pool: pg.Pool,
  timings: QueueTimings,
  concurrency: number,
  handle: (job: TranscribeJob) => Promise<JobOutcome>,
  onError: (error: unknown) => void,
): Promise<() => Promise<void>> {
  const boss = await startBoss(url, timings, onError);
  const workers: string[] = [];
  for (let i = 0; i < concurrency; i++) {
    let self = '';
    workers.push(
      (self = await boss.work<TranscribeJob>(QUEUE, { batchSize: 1, pollingIntervalSeconds: 2 }, async ([job]) => {
        const outcome = await handle(job.data);
        // the outcome and its notice in one transaction: a waiter never reads a job not yet complete
        await withTransaction(pool, async (client) => {
          await boss.complete(QUEUE, job.id, outcome, { db: { executeSql: (text, values) => client.query(text, values) } });
          await client.query('SELECT pg_notify($1, $2)', [DONE, job.id]);
        });
        // straight on to the next job waiting, rather than after the poll's pause
        boss.notifyWorker(self);
        return outcome;
      })),
    );
  }
  // a waiting job wakes every worker loop at once instead of at its next poll
  const stopListening = await listen(url, WAITING, () => workers.forEach((id) => boss.notifyWorker(id)), onError);
  return async () => {
    await stopListening();
    await boss.stop({ graceful: true, wait: true, timeout: 5000 });
  };
}
