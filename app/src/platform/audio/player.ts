import { onAppExit } from '../app';
import { serviceSlot } from '../slot';
import {
  PlayerEventStream,
  uniquePlayerId,
  type AssetSource,
  type AudioPlayer,
  type AudioPlayerFactory,
  type PlayerState,
} from './playerTypes';

/** Where the bundle's "assets/" folder is served. */
const ASSET_ROOT = 'assets/';

/** A player over one HTMLAudioElement (web app and Capacitor WebView alike). */
class HtmlAudioPlayer implements AudioPlayer {
  readonly onPlayerComplete = new PlayerEventStream<void>();
  readonly onPlayerStateChanged = new PlayerEventStream<PlayerState>();
  private readonly audio: HTMLAudioElement;
  private current: PlayerState = 'stopped';
  // Every request takes a number, so a start that fails late cannot undo a later request.
  private request = 0;

  constructor(readonly playerId: string = uniquePlayerId()) {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => {
      this.setState('completed');
      this.onPlayerComplete.emit();
    });
  }

  get state(): PlayerState {
    return this.current;
  }

  async play(source: AssetSource): Promise<void> {
    const mine = ++this.request;
    this.audio.src = `${import.meta.env.BASE_URL}${ASSET_ROOT}${encodeURI(source.path).replace(/#/g, '%23')}`;
    this.setState('playing');
    await this.start(mine);
  }

  async pause(): Promise<void> {
    ++this.request;
    this.audio.pause();
    if (this.current === 'playing') this.setState('paused');
  }

  async resume(): Promise<void> {
    if (this.current !== 'paused') return;
    const mine = ++this.request;
    this.setState('playing');
    await this.start(mine);
  }

  async stop(): Promise<void> {
    ++this.request;
    this.audio.pause();
    if (this.audio.currentSrc) this.audio.currentTime = 0;
    this.setState('stopped');
  }

  async release(): Promise<void> {
    await this.stop();
    this.onPlayerComplete.clear();
    this.onPlayerStateChanged.clear();
    this.audio.removeAttribute('src');
    this.audio.load();
    livePlayers.delete(this);
  }

  private async start(mine: number): Promise<void> {
    try {
      await this.audio.play();
    } catch (error) {
      if (mine === this.request) this.setState('stopped');
      throw error;
    }
  }

  private setState(next: PlayerState): void {
    if (next === this.current) return;
    this.current = next;
    this.onPlayerStateChanged.emit(next);
  }
}

// Released players leave the set themselves; stopping one that did not is harmless.
const livePlayers = new Set<AudioPlayer>();
const factories = serviceSlot<AudioPlayerFactory>('audio player factory', () => (playerId) => new HtmlAudioPlayer(playerId));
let exitHooked = false;

/** Installs another kind of player (the Node stand-in in tests). */
export const registerAudioPlayerFactory = factories.register;

/** Makes a player; every player made here is stopped when the app ends itself. */
export function createAudioPlayer(playerId?: string): AudioPlayer {
  if (!exitHooked) {
    exitHooked = true;
    onAppExit(() => {
      for (const player of [...livePlayers]) void player.stop().catch(() => undefined);
    });
  }
  const player = factories.get()(playerId);
  livePlayers.add(player);
  return player;
}
