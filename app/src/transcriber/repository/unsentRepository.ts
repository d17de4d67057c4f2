import { DatabaseService, UnsentService, type UnsentEntry, type UnsentValue } from '../../config/db_helper';
import { deletePeaks } from '../../platform/audio/peaks';
import { fileSystem } from '../../platform/fs';
import { AppException, RequestCancelled, ServerUnreachable } from '../../platform/http';
import { log } from '../../platform/log';
import { Signal } from '../../platform/signal';
import { cancelJob, ServerRefused } from '../dataProvider/transcriptionProvider';
import { PendingDeletions } from './pendingDeletions';
import { RecordingsRepository } from './recordingsRepository';

/** Waits between automatic tries, growing; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000] as const;

/**
 * Whether a failed send is worth trying again by itself: the server was not reached,
 * or answered that it could not take it now. A refusal of the audio itself is not.
 */
function isTemporary(error: unknown): boolean {
  if (error instanceof ServerUnreachable) return true;
  if (error instanceof ServerRefused) return error.status >= 500 || error.status === 408 || error.status === 429;
  return false;
}

function retryDelay(tries: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(tries - 1, 0), RETRY_DELAYS_MS.length - 1)];
}

/**
 * The recordings and picked files whose transcript is not stored yet. An entry is made
 * when recording starts or a file is picked, and goes only when the transcript is
 * stored or the user discards it; its audio is never deleted before then.
 */
export class UnsentRepository {
  private readonly db = new UnsentService();
  private readonly changed = new Signal();
  /** Paths whose send is under way in this run. */
  private readonly inFlight = new Set<string>();
  private last: readonly UnsentEntry[] = [];

  constructor(
    readonly pending: PendingDeletions = new PendingDeletions(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Follows every change of the entries or of the sends under way. */
  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  /** The entries as last read, oldest first, without those waiting to be discarded. */
  get entries(): readonly UnsentEntry[] {
    return this.last;
  }

  isSending(path: string): boolean {
    return this.inFlight.has(path);
  }

  /** Reads the entries again and tells the followers. */
  async refresh(): Promise<readonly UnsentEntry[]> {
    const all = await this.db.getAll();
    this.last = Object.freeze(all.filter((entry) => !this.pending.hidden.has(entry.key)));
    this.changed.emit();
    return this.last;
  }

  async add(value: Pick<UnsentValue, 'audioPath' | 'language'> & Partial<UnsentValue>): Promise<number> {
    const key = await this.db.insert({ createdAt: new Date().toISOString(), status: 'new', tries: 0, ...value });
    await this.refresh();
    return key;
  }

  async update(key: number, value: Partial<UnsentValue>): Promise<void> {
    await this.db.update(key, value);
    await this.refresh();
  }

  byPath(path: string): UnsentEntry | undefined {
    return this.last.find((entry) => entry.audioPath === path);
  }

  /** Marks a send of `path` under way until the returned function is called. */
  sending(path: string): () => void {
    this.inFlight.add(path);
    this.touch();
    return () => {
      this.inFlight.delete(path);
      this.touch();
    };
  }

  /** A new snapshot, so that followers reading `entries` see the change. */
  private touch(): void {
    this.last = Object.freeze([...this.last]);
    this.changed.emit();
  }

  /** The transcript of `path` is stored: its entries go, the audio stays with the record. */
  async sent(path: string): Promise<void> {
    const keys = (await this.db.getAll()).filter((entry) => entry.audioPath === path).map((entry) => entry.key);
    if (keys.length > 0) await this.db.delete(keys);
    await this.refresh();
  }

  /** A send of `path` failed: temporary failures wait for the next try, refusals for the user. */
  async failed(path: string, error: unknown): Promise<void> {
    const now = this.now();
    if (error instanceof RequestCancelled) return;
    for (const entry of await this.db.getAll()) {
      if (entry.audioPath !== path) continue;
      const tries = entry.tries + 1;
      const temporary = isTemporary(error);
      await this.db.update(entry.key, {
        tries,
        lastError: error instanceof AppException ? error.message : String(error),
        status: temporary ? (entry.status === 'stopped' ? 'stopped' : 'waiting') : 'refused',
        nextTryAt: temporary ? now + retryDelay(tries) : undefined,
      });
    }
    await this.refresh();
  }

  /**
   * Hides the entries at once and deletes them with their audio once the undo time has
   * passed. The deletion is stored first, so an app that stops before then still does it
   * at its next start. Returns the undo.
   */
  discardLater(keys: readonly number[], done?: () => void): () => void {
    const stored = this.db.addDeletion({ transcripts: [], unsent: [...keys] });
    stored.catch((error: unknown) => log(`storing the discard of ${keys.join(', ')} failed: ${String(error)}`));
    const undo = this.pending.defer(
      keys,
      async () => {
        await this.discard(keys);
        await this.db.removeDeletion(await stored);
      },
      () => {
        void this.refresh();
        done?.();
      },
    );
    void this.refresh();
    return () => {
      undo();
      void stored.then((key) => this.db.removeDeletion(key)).then(() => this.refresh());
    };
  }

  /** Deletes the entries and their audio, unless a transcription record points at it. */
  async discard(keys: readonly number[]): Promise<void> {
    const doomed = (await this.db.getAll()).filter((entry) => keys.includes(entry.key));
    await this.db.delete(doomed.map((entry) => entry.key));
    // the server drops it too; not awaited: the start runs this, and a server may never answer
    for (const { job } of doomed) if (job !== undefined) void cancelJob(job.base, job.id);
    const recorded = new Set((await new DatabaseService().getAll()).map((record) => record.audioDir));
    const fs = fileSystem();
    for (const { audioPath } of doomed) {
      if (recorded.has(audioPath)) continue;
      try {
        await deletePeaks(audioPath);
        if (await fs.exists(audioPath)) await fs.delete(audioPath);
      } catch (error) {
        log(`deleting ${audioPath} failed: ${String(error)}`);
      }
    }
    await this.refresh();
  }

  /**
   * At start, before any screen: carries out the discards a stopped app left in their
   * undo time; a recording the app stopped in the middle of becomes an ordinary unsent
   * one (or goes, when nothing of it reached the file); an entry whose transcript was
   * stored just before the app stopped goes.
   */
  async recover(): Promise<void> {
    for (const deletion of await this.db.deletions()) {
      if (deletion.transcripts.length > 0) await new RecordingsRepository().deleteRecords(deletion.transcripts);
      await this.discard(deletion.unsent);
      await this.db.removeDeletion(deletion.key);
    }
    const recorded = new Set((await new DatabaseService().getAll()).map((record) => record.audioDir));
    const fs = fileSystem();
    const gone: number[] = [];
    for (const entry of await this.db.getAll()) {
      if (recorded.has(entry.audioPath)) {
        gone.push(entry.key);
        continue;
      }
      if (!entry.recording) continue;
      try {
        await fs.joinPieces(entry.audioPath);
      } catch (error) {
        // its pieces stay for the next start
        log(`joining the pieces of ${entry.audioPath} failed: ${String(error)}`);
        continue;
      }
      const bytes = (await fs.exists(entry.audioPath)) ? (await fs.readBytes(entry.audioPath)).length : 0;
      if (bytes === 0) {
        gone.push(entry.key);
        if (await fs.exists(entry.audioPath)) await fs.delete(entry.audioPath);
      } else {
        await this.db.update(entry.key, { recording: false });
      }
    }
    if (gone.length > 0) await this.db.delete(gone);
    await this.refresh();
  }

  /** Paths the start-up sweep must keep. */
  async paths(): Promise<Set<string>> {
    return new Set((await this.db.getAll()).map((entry) => entry.audioPath));
  }
}

let repository: UnsentRepository | undefined;

export function unsentRepository(): UnsentRepository {
  repository ??= new UnsentRepository();
  return repository;
}
