import { DatabaseService, type UnsentEntry, type UnsentJob } from '../../config/db_helper';
import { fileSystem, keepStorage } from '../../platform/fs';
import { AppException, RequestCancelled, type UploadProgress } from '../../platform/http';
import { cancelJob, JobUnknown, ServerRefused, TranscriptionProvider, type ServerTranscript } from '../dataProvider/transcriptionProvider';
import { freeRecordingPath, recordingsFolder } from './recordingsFolder';
import { unsentRepository, type UnsentRepository } from './unsentRepository';

/** What an upload that found no words fails with (the app's own text). */
export const EMPTY_TRANSCRIPT = 'ወደ ፅሁፍ የሚቀየር ቃላት አልተገኘም!';

/** Recordings longer than this (seconds) are sent as a job whose progress is followed; shorter ones wait for the reply. */
const JOB_SECONDS = 30;

/** How far the server has decoded a recording sent as a job. */
export interface Decoding {
  /** Share of the audio, 0 to 1. */
  readonly decoded: number;
  /** The transcript so far. */
  readonly text: string;
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps a copy of the audio and a record of each transcription. */
export class TranscriptionRepository {
  // Name choice and copy run one at a time, so two uploads at once never pick the same name.
  private copying: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly provider: TranscriptionProvider,
    private readonly unsent: UnsentRepository = unsentRepository(),
  ) {}

  /**
   * Resolves to [the server's transcript and id, the new record's key, the language].
   * The audio's unsent entry goes once the record is stored; a failure is noted in it.
   * After `signal` is aborted nothing is stored, whatever the server answers.
   */
  async getTranscript(
    path: string,
    language: string,
    duration?: number,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
    onDecoding?: (decoding: Decoding) => void,
  ): Promise<[ServerTranscript, number, string]> {
    const done = this.unsent.sending(path);
    try {
      let reply: ServerTranscript;
      try {
        const entry = (await this.unsent.refresh()).find((e) => e.audioPath === path);
        const job = entry?.job?.base === this.provider.baseUrl ? entry.job : undefined;
        reply =
          job !== undefined || (duration !== undefined && duration > JOB_SECONDS)
            ? await this.transcribeAsJob(path, language, entry, job, { onProgress, signal, onDecoding })
            : await this.provider.getTranscript(path, language, onProgress, signal);
        if (signal?.aborted) throw new RequestCancelled();
        // Checked before copying: an empty transcript gets no record, so a copy would be an orphan.
        if (reply.transcript === '') throw new AppException(EMPTY_TRANSCRIPT);
      } catch (error) {
        await this.unsent.failed(path, error);
        throw error;
      }
      await this.keepCopy(path);
      const key = await new DatabaseService().insert({
        audioDir: path,
        transcript: reply.transcript,
        language,
        apiKey: reply.apiKey,
        createdAt: new Date().toISOString(),
        ...(duration !== undefined && Number.isFinite(duration) && duration > 0 ? { duration } : {}),
        ...(reply.segments ? { segments: reply.segments } : {}),
      });
      await this.unsent.sent(path);
      void keepStorage();
      return [reply, key, language];
    } finally {
      done();
    }
  }

  /**
   * Uploads as a job (unless one is already running for it) and follows it to its result.
   * The job is kept in the unsent entry as it goes, so a drop or a restart follows the
   * same job again; a job the server no longer knows is uploaded again.
   */
  private async transcribeAsJob(
    path: string,
    language: string,
    entry: UnsentEntry | undefined,
    running: UnsentJob | undefined,
    how: { onProgress?: UploadProgress; signal?: AbortSignal; onDecoding?: (decoding: Decoding) => void },
  ): Promise<ServerTranscript> {
    const keep = (value: Parameters<UnsentRepository['update']>[1]) => (entry === undefined ? Promise.resolve() : this.unsent.update(entry.key, value));
    let job = running;
    if (job === undefined) {
      const key = entry?.idempotencyKey ?? newKey();
      // kept before sending: an upload whose answer is lost is sent again with the same key
      if (entry?.idempotencyKey === undefined) await keep({ idempotencyKey: key });
      const started = await this.provider.startJob(path, language, key, how.onProgress, how.signal);
      if (!('jobId' in started)) return started;
      job = { base: this.provider.baseUrl, id: started.jobId, lastEventId: 0, decoded: 0, text: '' };
      // the server has it: the app follows it by itself from now on, also after a restart
      await keep({ job, status: 'waiting', nextTryAt: undefined });
    }
    how.onDecoding?.({ decoded: job.decoded, text: job.text });
    let followed = job;
    try {
      return await this.provider.followJob(
        job.id,
        job.lastEventId,
        async (step) => {
          followed = {
            ...followed,
            lastEventId: step.id,
            decoded: step.decoded ?? followed.decoded,
            text: followed.text + (step.piece ?? ''),
          };
          await keep({ job: followed });
          how.onDecoding?.({ decoded: followed.decoded, text: followed.text });
        },
        how.signal,
      );
    } catch (error) {
      // a job kept from before that the server lost (restarted, or its time ran out); one it has just made is not tried again
      if (error instanceof JobUnknown && running !== undefined) {
        await keep({ job: undefined });
        if (entry !== undefined) entry = { ...entry, job: undefined };
        return this.transcribeAsJob(path, language, entry, undefined, how);
      }
      if (error instanceof RequestCancelled) {
        // not wanted any more: the server drops it, and a later send starts afresh
        await keep({ job: undefined, idempotencyKey: undefined, status: 'new' });
        // not awaited: on a stalled network the answer may never come, and the recording would stay "being sent"
        void cancelJob(job.base, job.id);
      } else if (error instanceof ServerRefused || error instanceof JobUnknown) {
        // the job ended without a transcript: trying again is a new upload
        await keep({ job: undefined, idempotencyKey: undefined });
      }
      throw error;
    }
  }

  private keepCopy(path: string): Promise<void> {
    const run = this.copying.then(async () => {
      const target = await freeRecordingPath(await recordingsFolder());
      await fileSystem().copy(path, target);
    });
    this.copying = run.catch(() => undefined);
    return run;
  }
}

let repository: TranscriptionRepository | undefined;

/** Made on first use; without `apiUrl` that fails and the next use tries again. */
export function transcriptionRepository(): TranscriptionRepository {
  repository ??= new TranscriptionRepository(new TranscriptionProvider());
  return repository;
}
