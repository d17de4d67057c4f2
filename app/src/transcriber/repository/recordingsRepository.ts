import { DatabaseService, UnsentService, type TranscriptionEntry } from '../../config/db_helper';
import { deletePeaks } from '../../platform/audio/peaks';
import { fileSystem, joinPath } from '../../platform/fs';
import { PICKED_FOLDER } from '../../platform/picker';
import { toTranscript, type Transcript } from '../model/transcript';
import { PendingDeletions } from './pendingDeletions';
import { freeRecordingPath, recordingsFolder } from './recordingsFolder';
import { log } from '../../platform/log';

/** The folders of the documents directory that hold only audio the app made or imported. */
const AUDIO_FOLDERS = ['recordings', PICKED_FOLDER];

const utf8 = new TextEncoder();
const latin1 = new TextDecoder('latin1');

/** The stored transcriptions and the audio files the screens make, keep and give up. */
export class RecordingsRepository {
  /** Every record, oldest first. */
  recordings(): Promise<TranscriptionEntry[]> {
    return new DatabaseService().getAll();
  }

  /** One record as a transcript; fails with "Record not found" when it is gone. */
  async record(id: number): Promise<Transcript> {
    return toTranscript({ ...(await new DatabaseService().getOne(id)), key: id });
  }

  /** The stored text of one record; fails with "Record not found" when it is gone. */
  async transcript(id: number): Promise<string> {
    return (await new DatabaseService().getOne(id)).transcript;
  }

  deleteRecord(id: number): Promise<void> {
    return new DatabaseService().delete(id);
  }

  /** Every record, then the audio they pointed at. */
  async deleteAll(): Promise<void> {
    const db = new DatabaseService();
    const audio = (await db.getAll()).map((record) => record.audioDir);
    await db.deleteAll();
    for (const path of new Set(audio)) await this.discardAudio(path);
  }

  /** Deletions that wait for the undo time. */
  constructor(readonly pending: PendingDeletions = new PendingDeletions()) {}

  /**
   * Deletes the records, then the audio no other record points at, once the undo
   * time has passed; until then they are only hidden. Returns the undo.
   */
  deleteLater(keys: readonly number[], done?: () => void): () => void {
    // Stored first, so that an app stopped within the undo time still deletes them at its next start.
    const unsent = new UnsentService();
    const stored = unsent.addDeletion({ transcripts: [...keys], unsent: [] });
    stored.catch((error: unknown) => log(`storing the deletion of ${keys.join(', ')} failed: ${String(error)}`));
    const undo = this.pending.defer(
      keys,
      async () => {
        await this.deleteRecords(keys);
        await unsent.removeDeletion(await stored);
      },
      done,
    );
    return () => {
      undo();
      void stored.then((key) => unsent.removeDeletion(key)).catch((error: unknown) => log(`undo not stored: ${String(error)}`));
    };
  }

  /** The given records and then their audio; the others stay. */
  async deleteRecords(keys: readonly number[]): Promise<void> {
    const db = new DatabaseService();
    const doomed = (await db.getAll()).filter((record) => keys.includes(record.key));
    for (const record of doomed) await db.delete(record.key);
    for (const path of new Set(doomed.map((record) => record.audioDir))) await this.discardAudio(path);
  }

  /** A free path in the recordings folder for a new recording. */
  async newRecordingPath(): Promise<string> {
    return freeRecordingPath(await recordingsFolder());
  }

  /**
   * Deletes an audio file the caller no longer needs, with its waveform peaks, unless a
   * record points at it; a missing file is no error. True when the file is gone.
   */
  async discardAudio(path: string): Promise<boolean> {
    try {
      if ((await this.recordings()).some((record) => record.audioDir === path)) return false;
      const fs = fileSystem();
      await deletePeaks(path);
      if (await fs.exists(path)) await fs.delete(path);
      return true;
    } catch (error) {
      log(`deleting ${path} failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Starts deleting the audio files no record points at: the uploads' copies, and
   * what an earlier run left behind. Resolves once the folders are listed, with the
   * paths deleted still to come. Started before any screen exists, so every file it
   * lists is one that nothing in this run can use; files made later are not listed.
   */
  async beginAudioSweep(): Promise<{ readonly deleted: Promise<string[]> }> {
    const fs = fileSystem();
    const documents = await fs.documentsDirectory();
    const found: string[] = [];
    for (const folder of AUDIO_FOLDERS.map((name) => joinPath(documents, name))) {
      if (!(await fs.exists(folder))) continue;
      for (const name of await fs.list(folder)) found.push(joinPath(folder, name));
    }
    return { deleted: found.length === 0 ? Promise.resolve([]) : this.deleteUnlisted(found) };
  }

  private async deleteUnlisted(found: string[]): Promise<string[]> {
    const fs = fileSystem();
    const db = new DatabaseService();
    // Read before anything is deleted: a database that cannot be read keeps every file.
    const kept = new Set((await db.getAll()).map((record) => record.audioDir));
    // Audio waiting to be sent is the user's work as much as a record's.
    for (const entry of await new UnsentService().getAll()) kept.add(entry.audioPath);
    // A record that a damaged file lost may still be restored from its backup, with its audio.
    const backups = await db.backupTexts();
    const inBackup = (path: string) => {
      const stored = latin1.decode(utf8.encode(JSON.stringify(path).slice(1, -1)));
      return backups.some((text) => text.includes(stored));
    };
    const deleted: string[] = [];
    for (const path of found) {
      if (kept.has(path) || inBackup(path)) continue;
      try {
        await deletePeaks(path);
        await fs.delete(path);
        deleted.push(path);
      } catch (error) {
        log(`deleting ${path} failed: ${String(error)}`);
      }
    }
    return deleted;
  }
}

let repository: RecordingsRepository | undefined;

export function recordingsRepository(): RecordingsRepository {
  repository ??= new RecordingsRepository();
  return repository;
}
