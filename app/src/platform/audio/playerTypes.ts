import { Signal } from '../signal';
import { log } from '../log';

/** What a player reports about itself. */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

/** A file of the asset bundle, named relative to the bundle's "assets/" folder. */
export interface AssetSource {
  readonly kind: 'asset';
  readonly path: string;
}

export function assetSource(path: string): AssetSource {
  return Object.freeze({ kind: 'asset', path });
}

/** A stream of player events; `listen` returns the function that stops listening. */
interface PlayerEvents<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface AudioPlayer {
  readonly playerId: string;
  /** The state as of the last request or event. */
  readonly state: PlayerState;
  /** Sets the source and starts it; resolves once playback has started. */
  play(source: AssetSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** The current source played to its end. */
  readonly onPlayerComplete: PlayerEvents<void>;
  readonly onPlayerStateChanged: PlayerEvents<PlayerState>;
  /** Stops and frees the player; it must not be used afterwards. */
  release(): Promise<void>;
}

/** Makes a player; without an id the player makes up a unique one. */
export type AudioPlayerFactory = (playerId?: string) => AudioPlayer;

/** A small synchronous event stream shared by the player implementations. */
export class PlayerEventStream<T> implements PlayerEvents<T> {
  private readonly signal = new Signal<T>();

  listen(listener: (value: T) => void): () => void {
    // A wrapper per call, so the same function can listen twice and stop once each;
    // one failing listener does not keep the others from hearing.
    return this.signal.subscribe((value) => {
      try {
        listener(value);
      } catch (error) {
        log(`player listener failed: ${String(error)}`);
      }
    });
  }

  emit(value: T): void {
    this.signal.emit(value);
  }

  clear(): void {
    this.signal.clear();
  }
}

let generated = 0;

/** A player id no other player of this run holds. */
export function uniquePlayerId(): string {
  generated += 1;
  return `player-${Date.now().toString(36)}-${generated}`;
}
