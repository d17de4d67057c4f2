import { Bloc, type Emitter } from '../../platform/bloc';
import { isObject } from '../../platform/guards';
import { recordingsRepository, type RecordingsRepository } from '../repository/recordingsRepository';
import { RecordingsClear, RecordingsLoad, RecordingsUnload, type RecordingsEvent } from './recordingsEvent';
import { RecordingsFailed, RecordingsInitial, RecordingsLoaded, type RecordingsState } from './recordingsState';
import { log } from '../../platform/log';

/** The list of stored transcriptions: reads them from the database and clears them. */
export class RecordingsBloc extends Bloc<RecordingsEvent, RecordingsState> {
  constructor(private readonly repository: RecordingsRepository = recordingsRepository()) {
    super(new RecordingsInitial());
    this.on(RecordingsUnload, (_event, emit) => emit(new RecordingsInitial()));
    this.on(RecordingsLoad, (_event, emit) => this.load(emit));
    this.on(RecordingsClear, (_event, emit) => this.clear(emit));
  }

  private async load(emit: Emitter<RecordingsState>): Promise<void> {
    try {
      const rows = await this.repository.recordings();
      for (const row of rows) {
        if (!isObject(row)) throw new TypeError(`a stored record is not a map: ${String(row)}`);
      }
      emit(new RecordingsLoaded([...rows]));
    } catch (error) {
      log(`recordings load failed: ${String(error)}`);
      emit(new RecordingsFailed());
    }
  }

  private async clear(emit: Emitter<RecordingsState>): Promise<void> {
    try {
      await this.repository.deleteAll();
      emit(new RecordingsInitial());
    } catch (error) {
      log(`recordings clear failed: ${String(error)}`);
      emit(new RecordingsFailed());
    }
  }
}
