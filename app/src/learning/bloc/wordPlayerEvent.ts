/**
 * Requests a caller hands to the word player. WordPlayerBloc registers a separate handler for each
 * concrete class, so the class itself selects the action; the two play requests also carry the
 * data their handlers read, and the others carry none.
 */
export abstract class WordPlayerEvent {}

/** Play one word (from a word card). */
export class WordPlayerPlayOne extends WordPlayerEvent {
  constructor(
    readonly audioBytes: Uint8Array,
    readonly audioPath: string,
  ) {
    super();
  }
}

/** Play the whole category as a sequence. */
export class WordPlayerPlayAll extends WordPlayerEvent {
  constructor(
    readonly category: string,
    readonly language: string,
  ) {
    super();
  }
}

export class WordPlayerPause extends WordPlayerEvent {}
export class WordPlayerPauseAll extends WordPlayerEvent {}
export class WordPlayerResumeAll extends WordPlayerEvent {}
export class WordPlayerPlayNext extends WordPlayerEvent {}
export class WordPlayerPlayPrev extends WordPlayerEvent {}
export class WordPlayerStop extends WordPlayerEvent {}
