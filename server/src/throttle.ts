import type { Sql } from './store/sql.js';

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
// Doublings of the first lock after which the longest is reached.
const LAST_DOUBLING = Math.ceil(Math.log2(MAX_LOCK_MS / FIRST_LOCK_MS));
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
 * so that a restart gives no fresh guesses, and so that every instance of a
 * scaled-out server meets the same lock. Each change is one statement, so that
 * failures counted at once by two instances are both counted.
 */
export class LoginThrottle {
  private writes = 0;

  constructor(
    private readonly sql: Sql,
    private readonly maxKeys = 100_000,
  ) {}

  /** Ms until this key may try again; 0 when it may now. */
  async wait(key: string, now = Date.now()): Promise<number> {
    const row = await this.sql.get<{ lockedUntil: number }>(
      'SELECT locked_until_ms AS "lockedUntil" FROM login_failures WHERE key = ? AND last_ms >= ?',
      key,
      now - FORGET_AFTER_MS,
    );
    return row === undefined ? 0 : Math.max(0, row.lockedUntil - now);
  }

  /**
   * Counts a failure and locks as its count calls for, in one statement, so that
   * failures counted at once by several instances each count and none meets a
   * lock that is not set yet. With `unlessLocked`, a locked key counts nothing;
   * answers whether the failure was counted.
   */
  private async count(key: string, now: number, unlessLocked: boolean): Promise<boolean> {
    const next = `CASE WHEN login_failures.last_ms < excluded.last_ms - ${FORGET_AFTER_MS} THEN 1 ELSE login_failures.failures + 1 END`;
    const lock = `CASE WHEN ${next} < ${FREE_FAILURES} THEN 0 WHEN ${next} - ${FREE_FAILURES} >= ${LAST_DOUBLING} THEN ${MAX_LOCK_MS} ELSE ${FIRST_LOCK_MS} << (${next} - ${FREE_FAILURES}) END`;
    const row = await this.sql.get<{ failures: number }>(
      `INSERT INTO login_failures (key, failures, last_ms, locked_until_ms) VALUES (?, 1, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = ${next}, last_ms = excluded.last_ms, locked_until_ms = excluded.last_ms + ${lock}
       ${unlessLocked ? `WHERE login_failures.last_ms < excluded.last_ms - ${FORGET_AFTER_MS} OR login_failures.locked_until_ms <= excluded.last_ms` : ''}
       RETURNING failures`,
      key,
      now,
      now + lockAfter(1),
    );
    if (++this.writes % 1000 === 0) await this.tidy(now);
    return row !== undefined;
  }

  async failed(key: string, now = Date.now()): Promise<void> {
    await this.count(key, now, false);
  }

  /**
   * The start of an attempt: counted as failed until it succeeds, so that guesses sent
   * at once meet the lock too. Answers the wait in ms when the key is locked (then
   * nothing is counted), else 0.
   */
  async begin(key: string, now = Date.now()): Promise<number> {
    if (await this.count(key, now, true)) return 0;
    return Math.max(1, await this.wait(key, now));
  }

  /** Takes back a failure counted ahead of an attempt that was never checked (busy, or the client left). */
  async undo(key: string, now = Date.now()): Promise<void> {
    await this.sql.run(
      `UPDATE login_failures SET failures = failures - 1,
         locked_until_ms = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until_ms END
       WHERE key = ? AND last_ms >= ?`,
      FREE_FAILURES,
      key,
      now - FORGET_AFTER_MS,
    );
    await this.sql.run('DELETE FROM login_failures WHERE key = ? AND failures <= 0', key);
  }

  async succeeded(key: string): Promise<void> {
    await this.sql.run('DELETE FROM login_failures WHERE key = ?', key);
  }

  private async tidy(now: number): Promise<void> {
    await this.sql.run('DELETE FROM login_failures WHERE last_ms < ?', now - FORGET_AFTER_MS);
    const over = ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM login_failures'))?.n ?? 0) - this.maxKeys;
    if (over > 0) await this.sql.run('DELETE FROM login_failures WHERE key IN (SELECT key FROM login_failures ORDER BY last_ms LIMIT ?)', over);
  }
}

/** Seconds to tell a client, never 0. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
