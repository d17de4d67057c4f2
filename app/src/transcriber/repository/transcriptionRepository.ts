import { DatabaseService } from '../../config/db_helper';
import { fileSystem, keepStorage } from '../../platform/fs';
import { AppException, RequestCancelled, type UploadProgress } from '../../platform/http';
import { TranscriptionProvider, type ServerTranscript } from '../dataProvider/transcriptionProvider';
import { freeRecordingPath, recordingsFolder } from './recordingsFolder';
import { unsentRepository, type UnsentRepository } from './unsentRepository';

/** What an upload that found no words fails with (the app's own text). */
export const EMPTY_TRANSCRIPT = 'ወደ ፅሁፍ የሚቀየር ቃላት አልተገኘም!';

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
  ): Promise<[ServerTranscript, number, string]> {
    const done = this.unsent.sending(path);
    try {
      let reply: ServerTranscript;
      try {
        reply = await this.provider.getTranscript(path, language, onProgress, signal);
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
