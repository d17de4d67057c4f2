import { Bloc, type Emitter } from '../../platform/bloc';
import { UpdateProvider } from '../dataProvider/updateProvider';
import { UpdateRepository } from '../repository/updateRepository';
import { CancelUpdate, SaveUpdate, UpdateEvent } from './updateEvent';
import { UpdateFailed, UpdateInitial, UpdateInProgress, UpdateState, UpdateSuccessful } from './updateState';

let repository: UpdateRepository | undefined;

/** Made on first use; works without `apiUrl`, whose absence fails each request. */
function updateRepository(): UpdateRepository {
  repository ??= new UpdateRepository(new UpdateProvider());
  return repository;
}

export class UpdateBloc extends Bloc<UpdateEvent, UpdateState> {
  constructor() {
    super(new UpdateInitial());
    this.on(CancelUpdate, (_event, emit) => this.onCancelUpdate(emit));
    this.on(SaveUpdate, (event, emit) => this.onSaveUpdate(event, emit));
  }

  private onCancelUpdate(emit: Emitter<UpdateState>): void {
    emit(new UpdateInitial());
  }

  private async onSaveUpdate(event: SaveUpdate, emit: Emitter<UpdateState>): Promise<void> {
    emit(new UpdateInProgress());
    try {
      await updateRepository().updateTranscript(event.apiKey, event.id, event.editedTranscript);
    } catch (error) {
      emit(new UpdateFailed(String(error)));
      return;
    }
    emit(new UpdateSuccessful());
  }
}
