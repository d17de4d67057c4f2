import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { WindowCounter } from '../throttle.js';
import type { Sql } from './sql.js';

/**
 * Counts per key in fixed windows (events, or bytes): once a key has used its
 * allowance it waits for the next window. A refusal spends nothing: callers ask
 * `wait` first and `add` what they let through.
 */
export interface Limit {
  /** Ms until this key may go on; 0 when it may now. Counts nothing. */
  wait(key: string): Promise<number>;
  add(key: string, amount?: number): Promise<void>;
}

// Old rows go now and then, not at every hit.
const PRUNE_EVERY_MS = 60_000;

/** One process's count, in memory. */
export function memoryLimit(max: number, windowMs: number): Limit {
  const counter = new WindowCounter(max, windowMs);
  return {
    wait: async (key) => counter.wait(key),
    add: async (key, amount = 1) => counter.add(key, amount),
  };
}

/**
 * Adds to the key's window, starting a new window once the old one is over.
 * One upsert, atomic whichever instance makes it, so no count is lost between
 * instances. Now and then the windows of this name that are over are removed.
 */
function counted(sql: Sql, name: string, windowMs: number) {
  let pruned = 0;
  return async (key: string, now: number, amount = 1) => {
    if (now - pruned > PRUNE_EVERY_MS) {
      pruned = now;
      await sql.run('DELETE FROM counters WHERE key LIKE ? AND window_start <= ?', `${name}:%`, now - windowMs);
    }
    const row = await sql.get<{ window_start: number; count: number }>(
      `INSERT INTO counters (key, window_start, count) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.window_start <= ? THEN excluded.count ELSE counters.count + excluded.count END,
         window_start = CASE WHEN counters.window_start <= ? THEN excluded.window_start ELSE counters.window_start END
       RETURNING window_start, count`,
      `${name}:${key}`,
      now,
      amount,
      now - windowMs,
      now - windowMs,
    );
    return row ?? { window_start: now, count: amount };
  };
}

/**
 * A limit every instance shares, in PostgreSQL. Between one instance's `wait` and
 * its `add` another may let a request through too: at most one over per instance.
 */
export function sharedLimit(sql: Sql, name: string, max: number, windowMs: number): Limit {
  const count = counted(sql, name, windowMs);
  return {
    async wait(key) {
      const now = Date.now();
      const row = await sql.get<{ window_start: number; count: number }>('SELECT window_start, count FROM counters WHERE key = ?', `${name}:${key}`);
      if (row === undefined || row.window_start <= now - windowMs || row.count < max) return 0;
      return Math.max(1, row.window_start + windowMs - now);
    },
    async add(key, amount = 1) {
      await count(key, Date.now(), amount);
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
