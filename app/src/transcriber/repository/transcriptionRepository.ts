import { DatabaseService } from '../../config/db_helper';
import { fileSystem, keepStorage } from '../../platform/fs';
import { AppException, type UploadProgress } from '../../platform/http';
import type { ServerTranscript, TranscriptionProvider } from '../dataProvider/transcriptionProvider';
import { freeRecordingPath, recordingsFolder } from './recordingsFolder';

const EMPTY_TRANSCRIPT = 'ወደ ፅሁፍ የሚቀየር ቃላት አልተገኘም!';

/** Keeps a copy of the audio and a record of each transcription. */
export class TranscriptionRepository {
  // Name choice and copy run one at a time, so two uploads at once never pick the same name.
  private copying: Promise<unknown> = Promise.resolve();

  constructor(private readonly provider: TranscriptionProvider) {}

  /** Resolves to [the server's transcript and id, the new record's key, the language]. */
  async getTranscript(
    path: string,
    language: string,
    duration?: number,
    onProgress?: UploadProgress,
  ): Promise<[ServerTranscript, number, string]> {
    const reply = await this.provider.getTranscript(path, language, onProgress);
    // Checked before copying: an empty transcript gets no record, so a copy would be an orphan.
    if (reply.transcript === '') throw new AppException(EMPTY_TRANSCRIPT);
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
    void keepStorage();
    return [reply, key, language];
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
