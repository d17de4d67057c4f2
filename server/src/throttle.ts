/** Counts events per key in fixed windows; the oldest keys are forgotten past `maxKeys`. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event; answers the wait in ms when it is over the limit, else 0 (and then it is not counted). */
  hit(key: string, now = Date.now()): number {
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
    }
    this.windows.delete(key);
    this.windows.set(key, window);
    this.forgetOldest();
    if (window.count >= this.max) return window.start + this.windowMs - now;
    window.count++;
    return 0;
  }

  private forgetOldest() {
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
 * Failed logins per account (known or not, so a lock tells nothing about which
 * emails exist), whatever address they come from.
 */
export class LoginThrottle {
  private readonly accounts = new Map<string, { failures: number; last: number; lockedUntil: number }>();

  constructor(private readonly maxKeys = 100_000) {}

  /** Ms until this account may try again; 0 when it may now. */
  wait(account: string, now = Date.now()): number {
    const record = this.accounts.get(account);
    if (record === undefined) return 0;
    if (now - record.last > FORGET_AFTER_MS) {
      this.accounts.delete(account);
      return 0;
    }
    return Math.max(0, record.lockedUntil - now);
  }

  failed(account: string, now = Date.now()): void {
    const previous = this.accounts.get(account);
    const failures = previous === undefined || now - previous.last > FORGET_AFTER_MS ? 1 : previous.failures + 1;
    this.accounts.delete(account);
    this.accounts.set(account, { failures, last: now, lockedUntil: now + lockAfter(failures) });
    while (this.accounts.size > this.maxKeys) this.accounts.delete(this.accounts.keys().next().value as string);
  }

  succeeded(account: string): void {
    this.accounts.delete(account);
  }
}

/** Seconds to tell a client, never 0. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
