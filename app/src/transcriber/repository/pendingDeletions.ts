import { Signal } from '../../platform/signal';
import { log } from '../../platform/log';

/** How long a deletion can be undone. */
export const UNDO_MS = 6000;

/** Runs `work` after `ms`; the returned function calls it off. */
export type Scheduler = (work: () => void, ms: number) => () => void;

export const timers: Scheduler = (work, ms) => {
  const id = setTimeout(work, ms);
  return () => clearTimeout(id);
};

/**
 * Deletions that wait out the undo time. Their records are hidden from the
 * list at once, but nothing is removed before the time has passed, so an
 * undone deletion leaves nothing behind. The repositories store each deletion as
 * well, so that one whose app stops meanwhile is carried out at the next start.
 */
export class PendingDeletions {
  private hiddenKeys: ReadonlySet<number> = new Set();
  private readonly changed = new Signal();
  private readonly waiting = new Set<{ keys: readonly number[]; cancel: () => void; run: () => Promise<void> }>();

  constructor(private readonly schedule: Scheduler = timers) {}

  /** The records the list leaves out; a new set after every change. */
  get hidden(): ReadonlySet<number> {
    return this.hiddenKeys;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  /**
   * Hides the records and runs `remove` once the undo time has passed; `done`
   * follows it, whatever its outcome. Returns the undo, which does nothing once the removal has begun.
   */
  defer(keys: readonly number[], remove: () => Promise<void>, done: () => void = () => undefined): () => void {
    let started = false;
    const entry: { keys: readonly number[]; cancel: () => void; run: () => Promise<void> } = {
      keys,
      run: async () => {
        started = true;
        this.waiting.delete(entry);
        try {
          await remove();
        } catch (error) {
          log(`deleting ${keys.join(', ')} failed: ${String(error)}`);
        } finally {
          this.show(keys);
          done();
        }
      },
      cancel: () => undefined,
    };
    entry.cancel = this.schedule(() => void entry.run(), UNDO_MS);
    this.waiting.add(entry);
    this.hiddenKeys = new Set([...this.hiddenKeys, ...keys]);
    this.changed.emit();
    return () => {
      if (started || !this.waiting.has(entry)) return;
      entry.cancel();
      this.waiting.delete(entry);
      this.show(keys);
    };
  }

  private show(keys: readonly number[]): void {
    const still = new Set([...this.waiting].flatMap((w) => w.keys));
    this.hiddenKeys = new Set([...this.hiddenKeys].filter((k) => !keys.includes(k) || still.has(k)));
    this.changed.emit();
  }
}
