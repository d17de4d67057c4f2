import type { UnsentEntry } from '../../config/db_helper';
import { log } from '../../platform/log';
import { timers, type Scheduler } from './pendingDeletions';
import { onNetworkBack } from '../../platform/network';
import { transcriptionRepository } from './transcriptionRepository';
import { unsentRepository, type UnsentRepository } from './unsentRepository';

/** Sends one recording; its outcome is noted in the entry by the repository. */
export type SendOne = (entry: UnsentEntry) => Promise<unknown>;

/**
 * Sends the recordings that wait for the server again by themselves: at start, when
 * the network returns (all of them at once) and when each one's wait is over. One
 * send at a time; a recording already being sent is left to that send.
 */
export class UnsentSender {
  private running: Promise<void> | undefined;
  private queued: 'due' | 'all' | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly unsent: UnsentRepository,
    private readonly send: SendOne,
    private readonly schedule: Scheduler = timers,
    private readonly now: () => number = Date.now,
  ) {
    // a send of the recorder's that failed sets a wait of its own: the timer follows the store
    unsent.subscribe(() => {
      if (!this.running) this.plan();
    });
  }

  /** Tries every waiting recording now, whatever its wait. */
  tryAll(): void {
    this.kick('all');
  }

  /** The user's "send": the recording is sent now and, if the server cannot be reached, again later. */
  async sendNow(key: number): Promise<void> {
    await this.unsent.update(key, { status: 'waiting', tries: 0, nextTryAt: this.now() });
    this.kick('due');
  }

  /** The user's "stop": no more automatic tries for this recording; it stays unsent. */
  async stop(key: number): Promise<void> {
    await this.unsent.update(key, { status: 'stopped', nextTryAt: undefined });
    this.plan();
  }

  /** Resolves when no pass is running or queued. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private kick(kind: 'due' | 'all'): void {
    if (this.running) {
      if (this.queued !== 'all') this.queued = kind;
      return;
    }
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.running = this.pass(kind)
      .catch((error: unknown) => log(`sending unsent recordings failed: ${String(error)}`))
      .finally(() => {
        this.running = undefined;
        const next = this.queued;
        this.queued = undefined;
        if (next) this.kick(next);
        else this.plan();
      });
  }

  private async pass(kind: 'due' | 'all'): Promise<void> {
    const tried = new Set<number>();
    for (;;) {
      const entries = await this.unsent.refresh();
      const due = entries.find(
        (entry) =>
          entry.status === 'waiting' &&
          !tried.has(entry.key) &&
          !this.unsent.isSending(entry.audioPath) &&
          (kind === 'all' || (entry.nextTryAt ?? 0) <= this.now()),
      );
      if (!due) return;
      tried.add(due.key);
      try {
        await this.send(due);
      } catch (error) {
        log(`sending ${due.audioPath} again failed: ${String(error)}`);
      }
    }
  }

  /** Sets the one timer for the earliest wait that is not over yet. */
  private plan(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const times = this.unsent.entries.filter((e) => e.status === 'waiting' && e.nextTryAt !== undefined).map((e) => e.nextTryAt!);
    if (times.length === 0) return;
    this.cancelTimer = this.schedule(() => this.kick('due'), Math.max(0, Math.min(...times) - this.now()));
  }
}

let sender: UnsentSender | undefined;

export function unsentSender(): UnsentSender {
  sender ??= new UnsentSender(unsentRepository(), (entry) =>
    transcriptionRepository().getTranscript(entry.audioPath, entry.language, entry.duration),
  );
  return sender;
}

/** Once the app is shown: the waiting recordings are sent, and again whenever the network returns. */
export function startSending(): void {
  const active = unsentSender();
  onNetworkBack(() => active.tryAll());
  active.tryAll();
}
