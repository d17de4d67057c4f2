import type { PracticeEntry } from '../model/session';

export abstract class PracticeEvent {}

/** Plans a session of a language, or of one category; `moreNew` goes past today's cap of new words. */
export class PracticeStart extends PracticeEvent {
  constructor(
    readonly language: string,
    readonly category?: string,
    readonly moreNew = false,
  ) {
    super();
  }
}

/** A choice tapped. */
export class PracticeChoose extends PracticeEvent {
  constructor(readonly choice: PracticeEntry) {
    super();
  }
}

/** A typed answer sent. */
export class PracticeType extends PracticeEvent {
  constructor(readonly text: string) {
    super();
  }
}

export class PracticeNext extends PracticeEvent {}

/** Plays the asked word's recording again. */
export class PracticeReplay extends PracticeEvent {}

export class PracticeExport extends PracticeEvent {}

export class PracticeImport extends PracticeEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** The screen goes away: sound stops. */
export class PracticeLeave extends PracticeEvent {}
