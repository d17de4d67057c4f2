export class ClientGone extends Error {
  constructor() {
    super('client left before its turn');
  }
}

export class QueueFull extends Error {}

/**
 * Runs at most `slots` tasks at a time. A task whose client has left by the
 * time its turn comes is not started; past `maxWaiting` queued tasks, or past
 * `perKey` tasks running and waiting under one key, new ones are refused
 * rather than queued. A task marked `first` jumps the queue.
 */
export interface Turn {
  /** Whether the client still waits; checked when the task's turn comes. */
  wanted?: () => boolean;
  /** Whose task it is, for the per-key share. */
  key?: string;
  /** Goes before the others waiting (and is refused only when the running ones are all its own kind's). */
  first?: boolean;
}

export function limiter(slots: number, maxWaiting = Infinity, perKey = Infinity) {
  const waiting: (() => void)[] = [];
  const held = new Map<string, number>();
  let busy = 0;
  return async <T>(task: () => Promise<T>, turn: Turn = {}): Promise<T> => {
    const { wanted = () => true, key, first = false } = turn;
    const mine = key === undefined ? 0 : (held.get(key) ?? 0);
    if (mine >= perKey) throw new QueueFull('this client holds its share of the queue');
    if (busy >= slots && waiting.length >= maxWaiting && !first) throw new QueueFull('too many tasks waiting');
    if (key !== undefined) held.set(key, mine + 1);
    try {
      if (busy >= slots) await new Promise<void>((resolve) => (first ? waiting.unshift(resolve) : waiting.push(resolve)));
      else busy++;
      try {
        if (!wanted()) throw new ClientGone();
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else busy--;
      }
    } finally {
      if (key !== undefined) {
        const left = (held.get(key) ?? 1) - 1;
        if (left === 0) held.delete(key);
        else held.set(key, left);
      }
    }
  };
}

export type Limiter = ReturnType<typeof limiter>;
