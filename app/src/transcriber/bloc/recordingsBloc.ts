import { Bloc, type Emitter } from '../../platform/bloc';
import { DatabaseService } from '../../config/db_helper';
import { RecordingsClear, RecordingsLoad, RecordingsUnload, type RecordingsEvent } from './recordingsEvent';
import { RecordingsFailed, RecordingsInitial, RecordingsLoaded, type RecordingsState } from './recordingsState';

function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list of stored transcriptions: reads them from the database and clears them. */
export class RecordingsBloc extends Bloc<RecordingsEvent, RecordingsState> {
  constructor() {
    super(new RecordingsInitial());
    this.on(RecordingsUnload, (_event, emit) => emit(new RecordingsInitial()));
    this.on(RecordingsLoad, (_event, emit) => this.load(emit));
    this.on(RecordingsClear, (_event, emit) => this.clear(emit));
  }

  private async load(emit: Emitter<RecordingsState>): Promise<void> {
    try {
      const rows = await new DatabaseService().getAll();
      const recordings: Array<Record<string, unknown>> = [];
      for (const row of rows as unknown[]) {
        if (!isStringKeyedMap(row)) throw new TypeError(`a stored record is not a map: ${String(row)}`);
        recordings.push(row);
      }
      emit(new RecordingsLoaded(recordings));
    } catch (error) {
      console.error(`recordings load failed: ${String(error)}`);
      emit(new RecordingsFailed());
    }
  }

  private async clear(emit: Emitter<RecordingsState>): Promise<void> {
    try {
      await new DatabaseService().deleteAll();
      emit(new RecordingsInitial());
    } catch (error) {
      console.error(`recordings clear failed: ${String(error)}`);
      emit(new RecordingsFailed());
    }
  }
}
