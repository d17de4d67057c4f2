import type { Db } from './store/db.js';

/**
 * An allowance per key in fixed windows (events, or bytes): once a key has used
 * it, it waits for its next window. The oldest keys are forgotten past `maxKeys`.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event; answers the wait in ms when it is over the limit, else 0 (and then it is not counted). */
  hit(key: string, now = Date.now()): number {
    const wait = this.wait(key, now);
    if (wait === 0) this.add(key, 1, now);
    return wait;
  }

  /** The wait in ms before this key may use any of its allowance; 0 when it may now. Counts nothing. */
  wait(key: string, now = Date.now()): number {
    const window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs || window.used < this.max) return 0;
    return window.start + this.windowMs - now;
  }

  /** Uses `amount` of the key's allowance, whatever is left of it. */
  add(key: string, amount: number, now = Date.now()): void {
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) window = { start: now, used: 0 };
    window.used += amount;
    this.windows.delete(key);
    this.windows.set(key, window);
    while (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
  }
}

// A few free mistakes, then a lock that doubles with each failure up to MAX_LOCK_MS:
// 10 000 pins then take over four years to try.
const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 4 * 60 * 60 * 1000;
// Kept until a day without failures has passed: a patient guesser never gets fresh free tries.
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

/** How long an account is locked after its `failures`-th failure in a row. */
export function lockAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES), MAX_LOCK_MS);
}

/**
 * Failed logins per key (an account for devices it has not seen, a device
 * for the ones it has), whatever address they come from, kept in the database
 * so that a restart gives no fresh guesses.
 */
export class LoginThrottle {
  private readonly read;
  private readonly write;
  private readonly remove;
  private readonly forgetOld;
  private readonly count;
  private readonly dropOldest;
  private writes = 0;

  constructor(
    db: Db,
    private readonly maxKeys = 100_000,
  ) {
    this.read = db.prepare('SELECT failures, last_ms AS last, locked_until_ms AS lockedUntil FROM login_failures WHERE key = ?');
    this.write = db.prepare(
      'INSERT INTO login_failures (key, failures, last_ms, locked_until_ms) VALUES (@key, @failures, @last, @lockedUntil) ' +
        'ON CONFLICT (key) DO UPDATE SET failures = @failures, last_ms = @last, locked_until_ms = @lockedUntil',
    );
    this.remove = db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.forgetOld = db.prepare('DELETE FROM login_failures WHERE last_ms < ?');
    this.count = db.prepare('SELECT count(*) FROM login_failures').pluck();
    this.dropOldest = db.prepare('DELETE FROM login_failures WHERE key IN (SELECT key FROM login_failures ORDER BY last_ms LIMIT ?)');
  }

  private record(key: string, now: number): { failures: number; last: number; lockedUntil: number } | undefined {
    const record = this.read.get(key) as { failures: number; last: number; lockedUntil: number } | undefined;
    return record === undefined || now - record.last > FORGET_AFTER_MS ? undefined : record;
  }

  /** Ms until this key may try again; 0 when it may now. */
  wait(key: string, now = Date.now()): number {
    const record = this.record(key, now);
    return record === undefined ? 0 : Math.max(0, record.lockedUntil - now);
  }

  failed(key: string, now = Date.now()): void {
    const failures = (this.record(key, now)?.failures ?? 0) + 1;
    this.write.run({ key, failures, last: now, lockedUntil: now + lockAfter(failures) });
    if (++this.writes % 1000 === 0) this.tidy(now);
  }

  /** Takes back a failure counted ahead of an attempt that was never checked (busy, or the client left). */
  undo(key: string, now = Date.now()): void {
    const record = this.record(key, now);
    if (record === undefined) return;
    const failures = record.failures - 1;
    if (failures <= 0) this.remove.run(key);
    else this.write.run({ key, failures, last: record.last, lockedUntil: lockAfter(failures) === 0 ? 0 : record.lockedUntil });
  }

  succeeded(key: string): void {
    this.remove.run(key);
  }

  private tidy(now: number): void {
    this.forgetOld.run(now - FORGET_AFTER_MS);
    const over = (this.count.get() as number) - this.maxKeys;
    if (over > 0) this.dropOldest.run(over);
  }
}

/** Seconds to tell a client, never 0. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
