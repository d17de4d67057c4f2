import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { lockAfter, LoginThrottle, WindowCounter } from '../throttle.js';
import type { Sql } from './sql.js';

/** Counts events per key in fixed windows; answers the wait in ms when over the limit, else 0. */
export interface Limit {
  hit(key: string): Promise<number>;
}

/** Failed logins per account, whatever address or instance they come through. */
export interface LoginLocks {
  wait(account: string): Promise<number>;
  failed(account: string): Promise<void>;
  succeeded(account: string): Promise<void>;
}

const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
// Old rows go now and then, not at every hit.
const PRUNE_EVERY_MS = 60_000;

/** One process's limits, in memory. */
export function memoryLimit(max: number, windowMs: number): Limit {
  const counter = new WindowCounter(max, windowMs);
  return { hit: async (key) => counter.hit(key) };
}

export function memoryLoginLocks(): LoginLocks {
  const throttle = new LoginThrottle();
  return {
    wait: async (account) => throttle.wait(account),
    failed: async (account) => throttle.failed(account),
    succeeded: async (account) => throttle.succeeded(account),
  };
}

/**
 * Counts one event in the key's window, starting a new window once the old one is over.
 * One upsert, atomic whichever instance makes it, so two instances never both take the
 * last slot. Now and then the windows of this name that are over are removed.
 */
function counted(sql: Sql, name: string, windowMs: number) {
  let pruned = 0;
  return async (key: string, now: number) => {
    if (now - pruned > PRUNE_EVERY_MS) {
      pruned = now;
      await sql.run('DELETE FROM counters WHERE key LIKE ? AND window_start <= ?', `${name}:%`, now - windowMs);
    }
    const row = await sql.get<{ window_start: number; count: number }>(
      `INSERT INTO counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.window_start <= ? THEN 1 ELSE counters.count + 1 END,
         window_start = CASE WHEN counters.window_start <= ? THEN excluded.window_start ELSE counters.window_start END
       RETURNING window_start, count`,
      `${name}:${key}`,
      now,
      now - windowMs,
      now - windowMs,
    );
    return row ?? { window_start: now, count: 1 };
  };
}

/** A limit every instance shares, in PostgreSQL. */
export function sharedLimit(sql: Sql, name: string, max: number, windowMs: number): Limit {
  const count = counted(sql, name, windowMs);
  return {
    async hit(key) {
      const now = Date.now();
      const row = await count(key, now);
      return row.count <= max ? 0 : Math.max(1, row.window_start + windowMs - now);
    },
  };
}

type Incremented = (error: Error | null, result?: { current: number; ttl: number }) => void;
/** What the plugin hands `child` at run time (its types say RouteOptions). */
type RouteParams = { routeInfo?: { method?: string | string[]; url?: string } };

/** @fastify/rate-limit's store over the same shared counters, one name per route. */
export function sharedRateLimitStore(sql: Sql): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly counts = new Map<number, ReturnType<typeof counted>>();
    private readonly route: RouteParams;

    constructor(route: unknown) {
      this.route = (route ?? {}) as RouteParams;
    }

    incr(key: string, done: Incremented, timeWindow: number): void {
      let count = this.counts.get(timeWindow);
      if (count === undefined) {
        count = counted(sql, `rate ${String(this.route.routeInfo?.method ?? '')} ${this.route.routeInfo?.url ?? ''}`, timeWindow);
        this.counts.set(timeWindow, count);
      }
      const now = Date.now();
      count(key, now).then(
        (row) => done(null, { current: row.count, ttl: Math.max(0, row.window_start + timeWindow - now) }),
        (error: Error) => done(error),
      );
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions);
    }
  };
}

export function sharedLoginLocks(sql: Sql): LoginLocks {
  let pruned = 0;
  return {
    async wait(account) {
      const now = Date.now();
      const row = await sql.get<{ locked_until: number }>('SELECT locked_until FROM login_failures WHERE account = ? AND last_at > ?', account, now - FORGET_AFTER_MS);
      return row === undefined ? 0 : Math.max(0, row.locked_until - now);
    },
    async failed(account) {
      const now = Date.now();
      const row = await sql.get<{ failures: number }>(
        `INSERT INTO login_failures (account, failures, last_at, locked_until) VALUES (?, 1, ?, ?)
         ON CONFLICT (account) DO UPDATE SET
           failures = CASE WHEN login_failures.last_at <= ? THEN 1 ELSE login_failures.failures + 1 END,
           last_at = excluded.last_at
         RETURNING failures`,
        account,
        now,
        now + lockAfter(1),
        now - FORGET_AFTER_MS,
      );
      // the lock follows from the count this failure made, in a second step: a failure counted
      // by another instance in between only lengthens it
      if (row !== undefined) await sql.run('UPDATE login_failures SET locked_until = ? WHERE account = ? AND locked_until < ?', now + lockAfter(row.failures), account, now + lockAfter(row.failures));
      if (now - pruned > PRUNE_EVERY_MS) {
        pruned = now;
        await sql.run('DELETE FROM login_failures WHERE last_at <= ?', now - FORGET_AFTER_MS);
      }
    },
    async succeeded(account) {
      await sql.run('DELETE FROM login_failures WHERE account = ?', account);
    },
  };
}
