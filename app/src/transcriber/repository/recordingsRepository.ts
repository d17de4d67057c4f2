import { DatabaseService, type TranscriptionEntry } from '../../config/db_helper';
import { fileSystem } from '../../platform/fs';
import { freeRecordingPath, recordingsFolder } from './recordingsFolder';

/** The stored transcriptions and the audio files the screens make, keep and give up. */
export class RecordingsRepository {
  /** Every record, oldest first. */
  recordings(): Promise<TranscriptionEntry[]> {
    return new DatabaseService().getAll();
  }

  /** The stored text of one record; fails with "Record not found" when it is gone. */
  async transcript(id: number): Promise<string> {
    return (await new DatabaseService().getOne(id)).transcript;
  }

  deleteRecord(id: number): Promise<void> {
    return new DatabaseService().delete(id);
  }

  deleteAll(): Promise<void> {
    return new DatabaseService().deleteAll();
  }

  /** A free path in the recordings folder for a new recording. */
  async newRecordingPath(): Promise<string> {
    return freeRecordingPath(await recordingsFolder());
  }

  /** Deletes an audio file the caller no longer needs; a missing file is no error. */
  async discardAudio(path: string): Promise<void> {
    try {
      const fs = fileSystem();
      if (await fs.exists(path)) await fs.delete(path);
    } catch (error) {
      console.error(`deleting ${path} failed: ${String(error)}`);
    }
  }
}

let repository: RecordingsRepository | undefined;

export function recordingsRepository(): RecordingsRepository {
  repository ??= new RecordingsRepository();
  return repository;
}
