import type { TranscriptionEntry } from '../../config/db_helper';

/**
 * States of the recordings list. None defines equality: every emitted object
 * is a new state, so the list rebuilds even for a second state of one kind.
 */
export abstract class RecordingsState {}

/** Nothing loaded; also the state after an unload and after a clear. */
export class RecordingsInitial extends RecordingsState {}

/** One entry per stored transcription, ascending by its "key". */
export class RecordingsLoaded extends RecordingsState {
  constructor(readonly recordings: readonly TranscriptionEntry[]) {
    super();
  }
}

/** Reading or clearing the database failed; the list asks again on its next build. */
export class RecordingsFailed extends RecordingsState {}
