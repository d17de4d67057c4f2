/**
 * Test support: a Node stand-in for the audio hardware. Players read the real
 * recording's length (ffprobe, once per file) and "play" it on a manual clock,
 * so tests decide when a word ends.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { PUBLIC_DIR } from '../../assets/node';
import {
  PlayerEventStream,
  uniquePlayerId,
  type AssetSource,
  type AudioPlayer,
  type AudioPlayerFactory,
  type PlayerState,
} from '../playerTypes';

const run = promisify(execFile);
const durations = new Map<string, Promise<number>>();

/** Length of an audio file in milliseconds; fails when ffprobe cannot read it. */
export function audioDurationMs(file: string): Promise<number> {
  let known = durations.get(file);
  if (!known) {
    known = run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).then(({ stdout }) => {
      const seconds = Number.parseFloat(stdout.trim());
      if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`no duration for ${file}`);
      return Math.round(seconds * 1000);
    });
    durations.set(file, known);
    known.catch(() => durations.delete(file));
  }
  return known;
}

interface Timer {
  readonly at: number;
  readonly seq: number;
  readonly fire: () => void;
  cancelled: boolean;
}

/** The speakers of a test: a manual clock and every player made on it. */
export class SilentAudioHardware {
  readonly players: SilentAudioPlayer[] = [];
  /** Requests made to released players (a fault of the caller). */
  readonly misuse: string[] = [];
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];
  private readonly pending = new Set<Promise<unknown>>();

  constructor(readonly publicDir: string = PUBLIC_DIR) {}

  readonly factory: AudioPlayerFactory = (playerId) => {
    const player = new SilentAudioPlayer(this, playerId);
    this.players.push(player);
    return player;
  };

  get now(): number {
    return this.time;
  }

  /**
   * Moves the clock on, firing what falls due in time order. Players that start
   * a new source on the way (a sequence moving on) are waited for, so their
   * ends fall due within the same advance.
   */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      await this.settled();
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= until)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.time = due.at;
      due.cancelled = true;
      due.fire();
    }
    this.time = until;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  /** Waits until no player is still opening a source (starting is asynchronous). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Which players sound right now, and what. */
  sounding(): Array<{ playerId: string; path: string }> {
    return this.players.filter((p) => p.state === 'playing' && p.source).map((p) => ({ playerId: p.playerId, path: p.source!.path }));
  }

  /** @internal */
  schedule(inMs: number, fire: () => void): Timer {
    const timer: Timer = { at: this.time + inMs, seq: this.seq++, fire, cancelled: false };
    this.timers.push(timer);
    return timer;
  }

  /** @internal */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }
}

export class SilentAudioPlayer implements AudioPlayer {
  readonly onPlayerComplete = new PlayerEventStream<void>();
  readonly onPlayerStateChanged = new PlayerEventStream<PlayerState>();
  readonly playerId: string;
  source: AssetSource | undefined;
  released = false;
  /** Every source this player was asked to play, in order. */
  readonly played: string[] = [];
  private current: PlayerState = 'stopped';
  private request = 0;
  private file = '';
  private lengthMs = 0;
  private positionMs = 0;
  private startedAt = 0;
  private end: Timer | undefined;

  constructor(
    private readonly hardware: SilentAudioHardware,
    playerId?: string,
  ) {
    this.playerId = playerId ?? uniquePlayerId();
  }

  get state(): PlayerState {
    return this.current;
  }

  async play(source: AssetSource): Promise<void> {
    this.assertLive('play');
    const mine = ++this.request;
    this.cancelEnd();
    this.source = source;
    this.played.push(source.path);
    this.file = path.join(this.hardware.publicDir, 'assets', source.path);
    this.positionMs = 0;
    this.setState('playing');
    await this.start(mine);
  }

  async pause(): Promise<void> {
    this.assertLive('pause');
    ++this.request;
    if (this.current !== 'playing') return;
    if (this.end) this.positionMs += this.hardware.now - this.startedAt;
    this.cancelEnd();
    this.setState('paused');
  }

  async resume(): Promise<void> {
    this.assertLive('resume');
    if (this.current !== 'paused') return;
    const mine = ++this.request;
    this.setState('playing');
    await this.start(mine);
  }

  async stop(): Promise<void> {
    if (this.released) return;
    ++this.request;
    this.cancelEnd();
    this.positionMs = 0;
    this.setState('stopped');
  }

  async release(): Promise<void> {
    await this.stop();
    this.onPlayerComplete.clear();
    this.onPlayerStateChanged.clear();
    this.released = true;
  }

  /** Opening a file takes a moment, as on a phone: the length is read first. */
  private start(mine: number): Promise<void> {
    return this.hardware.track(
      audioDurationMs(this.file).then(
        (length) => {
          if (mine !== this.request) throw new Error('The play() request was interrupted');
          this.lengthMs = length;
          this.startClock();
        },
        (error: unknown) => {
          if (mine === this.request) this.setState('stopped');
          throw error;
        },
      ),
    );
  }

  private startClock(): void {
    this.startedAt = this.hardware.now;
    this.end = this.hardware.schedule(this.lengthMs - this.positionMs, () => {
      this.end = undefined;
      this.positionMs = 0;
      this.setState('completed');
      this.onPlayerComplete.emit();
    });
  }

  private cancelEnd(): void {
    if (this.end) this.end.cancelled = true;
    this.end = undefined;
  }

  private assertLive(action: string): void {
    // A real element would just stay silent; a test should hear about it.
    if (this.released) {
      this.hardware.misuse.push(`${action} on released player ${this.playerId}`);
      throw new Error(`player ${this.playerId} was released`);
    }
  }

  private setState(next: PlayerState): void {
    if (next === this.current) return;
    this.current = next;
    this.onPlayerStateChanged.emit(next);
  }
}
