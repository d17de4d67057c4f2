import { basename } from '../../platform/fs';
import { AppException, eventsOf, newHttpClient, refusalMessage, RequestCancelled, requireBaseUrl, ServerUnreachable, type UploadProgress } from '../../platform/http';
import { apiUrl } from '../../resources/globalValues';
import { readSegments, type TimedSegment } from '../model/transcript';
import { log, logAndRethrow } from '../../platform/log';
import { isObject } from '../../platform/guards';

/** The server answered with a status other than 200. */
export class ServerRefused extends AppException {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
    this.name = 'ServerRefused';
  }
}

/** The server does not know the job (it was restarted, or the job's time ran out). */
export class JobUnknown extends AppException {
  constructor() {
    super('The server no longer has this transcription');
    this.name = 'JobUnknown';
  }
}

/** One event of a job, as the app keeps it. */
export interface JobStep {
  /** The event's number, to ask for what comes after it. */
  readonly id: number;
  /** Share of the audio decoded, 0 to 1, once decoding has begun. */
  readonly decoded?: number;
  /** A new piece of the transcript, joined as the final text joins them. */
  readonly piece?: string;
}

// A job's stream sends a comment every 15 s; this long without a byte means the connection is dead.
const STREAM_SILENCE_MS = 45_000;

/** What the server made of one audio file. */
export interface ServerTranscript {
  /** The channel-0 texts joined in order. */
  readonly transcript: string;
  /** The server's "transcription_id". */
  readonly apiKey: number;
  /** Each channel-0 piece with its start and end, where the server timed them. */
  readonly segments?: TimedSegment[];
}

function readReply(body: unknown): ServerTranscript {
  const result = isObject(body) ? body.result : undefined;
  if (!isObject(result)) throw new TypeError('"result" of the reply is not an object');
  const pieces = result.transcription;
  if (!Array.isArray(pieces)) throw new TypeError('"transcription" of the reply is not a list');
  let transcript = '';
  const texts: string[] = [];
  for (const piece of pieces) {
    if (!isObject(piece)) throw new TypeError('an element of "transcription" is not an object');
    if (piece.channel !== 0) continue;
    if (typeof piece.text !== 'string') throw new TypeError('"text" of a channel-0 element is not a text');
    transcript += piece.text;
    texts.push(piece.text);
  }
  const id = result.transcription_id;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError('"transcription_id" of the reply is not an integer');
  }
  // Timing is extra: a reply without it, or with it malformed, still transcribes.
  const segments = readSegments(
    Array.isArray(result.segments)
      ? result.segments.map((s: unknown, i) => (isObject(s) && typeof s.text !== 'string' ? { ...s, text: texts[i] ?? '' } : s))
      : undefined,
  );
  return segments ? { transcript, apiKey: id, segments } : { transcript, apiKey: id };
}

const jobUrl = (base: string, id: string) => `${base}/transcription/jobs/${encodeURIComponent(id)}`;

/** Tells the server at `base` the job is not wanted: it stops, and keeps neither the audio nor the text. */
export async function cancelJob(base: string, jobId: string): Promise<void> {
  try {
    const reply = await newHttpClient().delete(jobUrl(base, jobId));
    if (reply.status !== 204 && reply.status !== 404) log(`cancelling job ${jobId}: the server answered ${reply.status}`);
  } catch (error) {
    log(`cancelling job ${jobId} failed: ${String(error)}`);
  }
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A job's event as a step: its number, and the share and new text where it tells them. */
function stepOf(id: number, type: string, data: Record<string, unknown>): JobStep {
  const total = num(data.total_seconds);
  if (type === 'started') return { id, decoded: 0 };
  if (type !== 'piece' || total === undefined || total <= 0) return { id };
  const done = num(data.done_seconds) ?? 0;
  return { id, decoded: Math.min(1, Math.max(0, done / total)), ...(typeof data.text === 'string' ? { piece: data.text } : {}) };
}

/** The create exchange with the transcription server. */
export class TranscriptionProvider {
  readonly baseUrl: string;

  constructor() {
    this.baseUrl = requireBaseUrl(apiUrl());
  }

  async getTranscript(path: string, language: string, onProgress?: UploadProgress, signal?: AbortSignal): Promise<ServerTranscript> {
    try {
      const reply = await this.upload(path, language, {}, onProgress, signal);
      if (reply.status !== 200) throw new ServerRefused(reply.status, await refusalMessage(reply));
      return readReply(JSON.parse(await reply.text()));
    } catch (error) {
      logAndRethrow(error);
    }
  }

  /**
   * Uploads the audio as a job: answers the job's id, or the transcript itself when the
   * server replied at once (one that runs no jobs). `key` is the recording's own: sent
   * again after a lost answer, it finds the job the first upload started.
   */
  async startJob(path: string, language: string, key: string, onProgress?: UploadProgress, signal?: AbortSignal): Promise<{ jobId: string } | ServerTranscript> {
    try {
      const reply = await this.upload(path, language, { Prefer: 'respond-async', 'Idempotency-Key': key }, onProgress, signal);
      if (reply.status === 200) return readReply(JSON.parse(await reply.text()));
      if (reply.status !== 202) throw new ServerRefused(reply.status, await refusalMessage(reply));
      const body: unknown = JSON.parse(await reply.text());
      const id = isObject(body) && isObject(body.job) ? body.job.id : undefined;
      if (typeof id !== 'string' || id === '') throw new TypeError('"job.id" of the reply is not a text');
      return { jobId: id };
    } catch (error) {
      logAndRethrow(error);
    }
  }

  /**
   * Follows a job's events after the one numbered `after`, telling each step (and waiting
   * for `onStep`) until its result, which is read as a direct reply is. A failed job
   * rejects with `ServerRefused`, an unknown one with `JobUnknown`, a connection that
   * ends or falls silent first with `ServerUnreachable`.
   */
  async followJob(jobId: string, after: number, onStep: (step: JobStep) => Promise<void> | void, signal?: AbortSignal): Promise<ServerTranscript> {
    const own = new AbortController();
    const stop = () => own.abort();
    signal?.addEventListener('abort', stop, { once: true });
    // cancelled between the upload's answer and now: the listener above will never fire
    if (signal?.aborted) stop();
    let silent = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listen = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        silent = true;
        own.abort();
      }, STREAM_SILENCE_MS);
    };
    try {
      listen();
      const reply = await newHttpClient().getStream(`${this.jobUrl(jobId)}/events?after=${after}`, { signal: own.signal, headers: { Accept: 'text/event-stream' } });
      if (reply.status === 404) throw new JobUnknown();
      if (reply.status !== 200) throw new ServerRefused(reply.status, await refusalMessage(reply));
      const chunks = async function* () {
        for await (const chunk of reply.chunks()) {
          listen();
          yield chunk;
        }
      };
      for await (const event of eventsOf(chunks())) {
        const id = Number(event.id);
        const data: unknown = JSON.parse(event.data);
        if (!Number.isSafeInteger(id) || !isObject(data)) continue;
        if (event.type === 'result') return readReply(data);
        if (event.type === 'failed') {
          const status = num(data.status) ?? 500;
          throw new ServerRefused(status, typeof data.error === 'string' ? data.error : 'Transcription failed');
        }
        await onStep(stepOf(id, event.type, data));
      }
      throw new ServerUnreachable();
    } catch (error) {
      const cause = signal?.aborted ? new RequestCancelled() : silent ? new ServerUnreachable() : error;
      log(String(cause));
      throw cause;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      // the stream is done with: its connection is not left open
      own.abort();
    }
  }

  private jobUrl(jobId: string): string {
    return jobUrl(this.baseUrl, jobId);
  }

  private upload(path: string, language: string, headers: Record<string, string>, onProgress?: UploadProgress, signal?: AbortSignal) {
    return newHttpClient().postMultipart(
        `${this.baseUrl}/transcription/create`,
        [
          { kind: 'text', name: 'language', value: language },
          {
            kind: 'file',
            name: 'file',
            path,
            filename: basename(path),
            contentType: 'application/octet-stream',
          },
        ],
        { keepAlive: false, onProgress, signal, headers },
      );
  }
}
