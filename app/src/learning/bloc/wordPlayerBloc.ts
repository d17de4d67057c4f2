import { assetSource, createAudioPlayer, type AssetSource, type AudioPlayer } from '../../platform/audio';
import { Bloc, Cell, type Emitter, type StateSource } from '../../platform/bloc';
import { dictionaryRepository } from './learningBloc';
import {
  WordPlayerPause,
  WordPlayerPauseAll,
  WordPlayerPlayAll,
  WordPlayerPlayNext,
  WordPlayerPlayOne,
  WordPlayerPlayPrev,
  WordPlayerResumeAll,
  WordPlayerStop,
  type WordPlayerEvent,
} from './wordPlayerEvent';
import { WordPlayerInitial, WordPlayerPausedAll, WordPlayerPlayingAll, WordPlayerPlayingOne, type WordPlayerState } from './wordPlayerState';
import { log } from '../../platform/log';

type Emit = Emitter<WordPlayerState>;

/** Players name their sources relative to the bundle's "assets/" folder. */
export function sourceOf(audioPath: string): AssetSource {
  return assetSource(audioPath.replaceAll('assets/', ''));
}

/** The item of the sequence being spoken: its place in the category and its recording. */
export interface SpokenItem {
  readonly index: number;
  readonly audioPath: string;
}

const sameItem = (a: SpokenItem | undefined, b: SpokenItem | undefined) => a?.index === b?.index && a?.audioPath === b?.audioPath;

/** Plays single words and whole categories as a sequence; one shared state. */
export class WordPlayerBloc extends Bloc<WordPlayerEvent, WordPlayerState> {
  private readonly singlePlayer: AudioPlayer = createAudioPlayer('single');
  private audioSources: AssetSource[] = [];
  private currentIndex = 0;
  private allPlayer: AudioPlayer = createAudioPlayer('all');
  // Bumped by every sequence start and every stop: a read that finishes under an
  // older number was overtaken and must not start a second sequence.
  private sequence = 0;
  private readonly spokenItem = new Cell<SpokenItem | undefined>(undefined, sameItem);
  private audioPaths: string[] = [];

  constructor() {
    super(new WordPlayerInitial());
    this.on(WordPlayerPlayOne, (e, emit) => this.onWordPlayerPlayOne(e, emit));
    this.on(WordPlayerPlayAll, (e, emit) => this.onWordPlayerPlayAll(e, emit));
    this.on(WordPlayerPause, (_e, emit) => this.onWordPlayerPause(emit));
    this.on(WordPlayerPauseAll, (_e, emit) => this.onWordPlayerPauseAll(emit));
    this.on(WordPlayerResumeAll, (_e, emit) => this.onWordPlayerResumeAll(emit));
    this.on(WordPlayerPlayNext, (_e, emit) => this.onWordPlayerPlayNext(emit));
    this.on(WordPlayerPlayPrev, (_e, emit) => this.onWordPlayerPlayPrev(emit));
    this.on(WordPlayerStop, (_e, emit) => this.onWordPlayerStop(emit));
  }

  /** The item the sequence holds while it plays or is paused; none once it ended, stopped or gave way to a word. */
  get spoken(): StateSource<SpokenItem | undefined> {
    return this.spokenItem;
  }

  private async onWordPlayerPlayOne(event: WordPlayerPlayOne, emit: Emit): Promise<void> {
    this.spokenItem.set(undefined);
    if (this.allPlayer.state === 'playing') {
      this.ask(this.allPlayer.pause());
      this.currentIndex = 0;
      emit(new WordPlayerPausedAll());
    }
    await this.singlePlayer.play(sourceOf(event.audioPath));
    emit(new WordPlayerPlayingOne(event.audioBytes, this.singlePlayer));
  }

  private async onWordPlayerPlayAll(event: WordPlayerPlayAll, emit: Emit): Promise<void> {
    if (this.singlePlayer.state === 'playing') {
      this.ask(this.singlePlayer.pause());
      emit(new WordPlayerInitial());
    }
    const sequence = ++this.sequence;
    const replaced = this.allPlayer;
    const player = createAudioPlayer();
    this.allPlayer = player;
    this.ask(replaced.release());
    this.audioSources = [];
    this.audioPaths = [];
    this.currentIndex = 0;
    this.spokenItem.set(undefined);
    const paths = await this.getAllAudios(event.category, event.language);
    if (sequence !== this.sequence) return;
    this.audioSources = paths.map(sourceOf);
    this.audioPaths = paths;
    player.onPlayerComplete.listen(() => {
      this.currentIndex += 1;
      if (this.currentIndex < this.audioSources.length) {
        this.ask(this.playAllAudio(this.currentIndex));
        return;
      }
      // The last word is over: the controls go back to where a new play-all can start.
      this.spokenItem.set(undefined);
      if (this.state instanceof WordPlayerPlayingAll) emit(new WordPlayerInitial());
    });
    await this.playAllAudio(this.currentIndex);
    emit(new WordPlayerPlayingAll());
  }

  private onWordPlayerPause(emit: Emit): void {
    this.ask(this.singlePlayer.pause());
    emit(new WordPlayerInitial());
  }

  private onWordPlayerPauseAll(emit: Emit): void {
    this.ask(this.allPlayer.pause());
    emit(new WordPlayerPausedAll());
  }

  private onWordPlayerResumeAll(emit: Emit): void {
    if (this.allPlayer.state === 'paused') {
      this.markSpoken(this.currentIndex);
      this.ask(this.allPlayer.resume());
    }
    emit(new WordPlayerPlayingAll());
  }

  private onWordPlayerPlayNext(emit: Emit): void {
    this.ask(this.playNextAudio());
    emit(new WordPlayerPlayingAll());
  }

  private onWordPlayerPlayPrev(emit: Emit): void {
    this.ask(this.playPreviousAudio());
    emit(new WordPlayerPlayingAll());
  }

  private onWordPlayerStop(emit: Emit): void {
    this.sequence += 1;
    this.audioSources = [];
    this.audioPaths = [];
    this.currentIndex = 0;
    this.spokenItem.set(undefined);
    this.ask(this.allPlayer.stop());
    this.ask(this.singlePlayer.stop());
    emit(new WordPlayerInitial());
  }

  /** The recording paths of a category, in file order. */
  private async getAllAudios(category: string, language: string): Promise<string[]> {
    const words = await dictionaryRepository().getAllAudios(category, language);
    return words.map((word) => word.audioPath);
  }

  private markSpoken(index: number): void {
    this.spokenItem.set(index < this.audioPaths.length ? { index, audioPath: this.audioPaths[index] } : undefined);
  }

  private async playAllAudio(index: number): Promise<void> {
    if (index >= this.audioSources.length) return;
    this.markSpoken(index);
    const player = this.allPlayer;
    try {
      await player.play(this.audioSources[index]);
    } catch (error) {
      // A start cut short by a pause keeps its mark: the word is held there.
      if (player === this.allPlayer && player.state === 'stopped' && this.spokenItem.state?.index === index) this.spokenItem.set(undefined);
      throw error;
    }
  }

  private async playNextAudio(): Promise<void> {
    if (this.currentIndex + 1 < this.audioSources.length) {
      this.ask(this.allPlayer.pause());
      this.currentIndex += 1;
      await this.playAllAudio(this.currentIndex);
    }
  }

  private async playPreviousAudio(): Promise<void> {
    if (this.currentIndex - 1 >= 0) {
      this.ask(this.allPlayer.pause());
      this.currentIndex -= 1;
      await this.playAllAudio(this.currentIndex);
    }
  }

  /** Player requests are not waited for; their failures still reach the log. */
  private ask(request: Promise<void>): void {
    request.catch((error: unknown) => log(`${this.constructor.name}: ${String(error)}`));
  }

  override close(): void {
    super.close();
    this.ask(this.allPlayer.release());
    this.ask(this.singlePlayer.release());
  }
}
