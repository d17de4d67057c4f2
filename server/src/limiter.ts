export class ClientGone extends Error {
  constructor() {
    super('client left before its turn');
  }
}

export class QueueFull extends Error {}

/**
 * Runs at most `slots` tasks at a time. A task whose client has left by the
 * time its turn comes is not started; past `maxWaiting` queued tasks, new
 * ones are refused rather than queued.
 */
export function limiter(slots: number, maxWaiting = Infinity) {
  const waiting: (() => void)[] = [];
  let busy = 0;
  return async <T>(task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> => {
    if (busy >= slots) {
      if (waiting.length >= maxWaiting) throw new QueueFull('too many tasks waiting');
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else busy++;
    try {
      if (!wanted()) throw new ClientGone();
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else busy--;
    }
  };
}
