import { EngineError } from './engine.js';

/** A decoder held by one file: report each decoded piece, release once done. */
export interface Slot {
  /** `audioSeconds` more of the file decoded, in `ms` of decoding. */
  decoded(audioSeconds: number, ms: number): void;
  release(): void;
}

/** Before the first decode is measured: about what the real model needs per audio second on 4 cores. */
const FIRST_GUESS = 0.25;
/** Weight of the newest measurement in the running figure. */
const SMOOTHING = 0.3;

interface Entry {
  seconds: number;
  grant: () => void;
}

/**
 * At most `count` files decode at once; the others wait in arrival order. The
 * queue knows how much audio is ahead of an arrival and how fast decodes go, so
 * it can say up front how long the wait would be: past the longest wait it is
 * given, an arrival is refused at once as busy, with the time after which
 * trying again is worth it, and an accepted one waits as long as the work
 * ahead of it needs.
 */
export class Slots {
  private busy = 0;
  private readonly waiting: Entry[] = [];
  /** Audio seconds not decoded yet of the files holding a slot. */
  private runningSeconds = 0;
  private secondsPerAudioSecond = FIRST_GUESS;
  /** Refusals up front rest on a measured pace, never on the first guess. */
  private measured = false;

  constructor(readonly count: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  /** Decode seconds per audio second, as measured so far (under the load there was). */
  get pace(): number {
    return this.secondsPerAudioSecond;
  }

  /** How long an arrival would wait now before its decode starts. */
  expectedWaitMs(): number {
    if (this.busy < this.count) return 0;
    const ahead = this.runningSeconds + this.waiting.reduce((sum, entry) => sum + entry.seconds, 0);
    return (ahead * this.secondsPerAudioSecond * 1000) / this.count;
  }

  /** Seconds after which the wait would be back within `maxWaitMs`; 0 when it is now. */
  retryAfterSeconds(maxWaitMs: number): number {
    if (!this.measured) return 0;
    const over = this.expectedWaitMs() - maxWaitMs;
    return over <= 0 ? 0 : Math.max(1, Math.ceil(over / 1000));
  }

  /**
   * A slot for a file of `seconds` of audio. Refused at once as busy when the
   * wait would pass `maxWaitMs`; an accepted file waits at most `maxWaitMs` plus
   * the wait expected now, so a misjudged pace still ends in a clear refusal.
   */
  acquire(seconds: number, maxWaitMs: number): Promise<Slot> {
    const retry = this.retryAfterSeconds(maxWaitMs);
    if (retry > 0) return Promise.reject(busy(retry, `${Math.round(this.expectedWaitMs() / 1000)} s of decoding ahead`));
    if (this.busy < this.count) {
      this.busy++;
      return Promise.resolve(this.slot(seconds));
    }
    const deadline = maxWaitMs + this.expectedWaitMs();
    return new Promise((resolve, reject) => {
      const entry: Entry = {
        seconds,
        grant: () => {
          clearTimeout(timer);
          resolve(this.slot(seconds));
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(busy(Math.max(1, Math.ceil(this.expectedWaitMs() / 1000)), `waited ${Math.round(deadline)} ms for a free decoder`));
      }, deadline);
      this.waiting.push(entry);
    });
  }

  private slot(seconds: number): Slot {
    let left = seconds;
    this.runningSeconds += left;
    let released = false;
    return {
      decoded: (audioSeconds, ms) => {
        const counted = Math.min(left, audioSeconds);
        left -= counted;
        this.runningSeconds -= counted;
        if (audioSeconds < 0.5) return;
        const pace = ms / 1000 / audioSeconds;
        this.secondsPerAudioSecond = this.measured ? this.secondsPerAudioSecond + SMOOTHING * (pace - this.secondsPerAudioSecond) : pace;
        this.measured = true;
      },
      release: () => {
        if (released) return;
        released = true;
        this.runningSeconds -= left;
        left = 0;
        const next = this.waiting.shift();
        // the slot passes straight to the next in line
        if (next) next.grant();
        else this.busy--;
      },
    };
  }
}

function busy(retryAfterSeconds: number, detail: string): EngineError {
  return new EngineError('busy', detail, undefined, retryAfterSeconds);
}
