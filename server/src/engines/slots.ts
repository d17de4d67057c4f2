import { EngineError } from './engine.js';

/**
 * At most `count` holders at once; the others wait in arrival order, each for at
 * most the time it is given, then fail as a timed-out engine.
 */
export class Slots {
  private busy = 0;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(readonly count: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  acquire(timeoutMs: number): Promise<() => void> {
    if (this.busy < this.count) {
      this.busy++;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          clearTimeout(timer);
          resolve(this.releaser());
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new EngineError('timeout', `waited ${timeoutMs} ms for a free decoder`));
      }, timeoutMs);
      this.waiting.push(entry);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // the slot passes straight to the next in line
      if (next) next.grant();
      else this.busy--;
    };
  }
}
