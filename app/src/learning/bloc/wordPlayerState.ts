import type { AudioPlayer } from '../../platform/audio';

export abstract class WordPlayerState {}

export class WordPlayerInitial extends WordPlayerState {}

/** One word plays; `audioBytes` is the very byte array of its entry. */
export class WordPlayerPlayingOne extends WordPlayerState {
  constructor(
    readonly audioBytes: Uint8Array,
    readonly player: AudioPlayer,
  ) {
    super();
  }
}

export class WordPlayerPlayingAll extends WordPlayerState {}

export class WordPlayerPausedAll extends WordPlayerState {}
