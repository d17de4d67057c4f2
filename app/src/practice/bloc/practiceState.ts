import type { TypedResult } from '../model/answer';
import type { Exercise, PracticeEntry, SessionItem } from '../model/session';

export abstract class PracticeState {}

export class PracticeLoading extends PracticeState {}

/** Nothing is due and today's new words are met. */
export class PracticeNothingDue extends PracticeState {}

/** One item asked. */
export class PracticeAsking extends PracticeState {
  constructor(
    readonly item: SessionItem,
    readonly exercise: Exercise,
    /** Four choices, or none for a typed answer. */
    readonly choices: readonly PracticeEntry[],
    /** 1-based place in the session, and the session's length as it stands. */
    readonly place: number,
    readonly length: number,
  ) {
    super();
  }
}

/** The answer given and judged. */
export class PracticeFeedback extends PracticeState {
  constructor(
    readonly asked: PracticeAsking,
    readonly result: TypedResult,
    /** The choice tapped, or the text typed. */
    readonly given: PracticeEntry | string,
    /** The session's length with a missed word asked again. */
    readonly length: number,
  ) {
    super();
  }
}

export interface SessionResult {
  readonly entry: PracticeEntry;
  readonly exercise: Exercise;
  readonly right: boolean;
}

export class PracticeSummary extends PracticeState {
  constructor(readonly results: readonly SessionResult[]) {
    super();
  }
}

export class PracticeFailed extends PracticeState {
  constructor(readonly error: unknown) {
    super();
  }
}
