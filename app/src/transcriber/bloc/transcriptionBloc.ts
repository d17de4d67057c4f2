import { Bloc, type Emitter } from '../../platform/bloc';
import { transcriptionRepository, type Decoding } from '../repository/transcriptionRepository';
import { TranscriptionEvent, TranscriptionUnLoad, TranscriptionUpload } from './transcriptionEvent';
import {
  TranscriptionFailed,
  TranscriptionInitial,
  TranscriptionState,
  TranscriptionUploaded,
  TranscriptionUploading,
} from './transcriptionState';

export class TranscriptionBloc extends Bloc<TranscriptionEvent, TranscriptionState> {
  constructor() {
    super(new TranscriptionInitial());
    this.on(TranscriptionUnLoad, (_event, emit) => this.onTranscriptionUnload(emit));
    this.on(TranscriptionUpload, (event, emit) => this.onTranscriptionUpload(event, emit));
  }

  private onTranscriptionUnload(emit: Emitter<TranscriptionState>): void {
    emit(new TranscriptionInitial());
  }

  private async onTranscriptionUpload(event: TranscriptionUpload, emit: Emitter<TranscriptionState>): Promise<void> {
    emit(new TranscriptionUploading());
    let uploaded: TranscriptionUploaded;
    // A state per whole percent: enough for the bar, few enough for the screens.
    let percent = -1;
    const onProgress = (sent: number, total: number) => {
      const now = total > 0 ? Math.floor((sent / total) * 100) : 0;
      if (now === percent) return;
      percent = now;
      emit(new TranscriptionUploading(now / 100));
    };
    const onDecoding = (decoding: Decoding) => emit(new TranscriptionUploading(1, decoding));
    try {
      const [reply, id, language] = await transcriptionRepository().getTranscript(
        event.path,
        event.language,
        event.duration,
        onProgress,
        event.signal,
        onDecoding,
      );
      uploaded = new TranscriptionUploaded({
        path: event.path,
        transcript: reply.transcript,
        id,
        apiKey: reply.apiKey,
        language,
      });
    } catch (error) {
      emit(new TranscriptionFailed(String(error)));
      return;
    }
    emit(uploaded);
  }
}
