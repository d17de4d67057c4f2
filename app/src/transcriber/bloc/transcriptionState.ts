export abstract class TranscriptionState {}

export class TranscriptionInitial extends TranscriptionState {}

export class TranscriptionUploading extends TranscriptionState {}

/** The transcription is stored. */
export class TranscriptionUploaded extends TranscriptionState {
  /** The path given in the event (not the copy's). */
  readonly path: string;
  readonly transcript: string;
  /** Key of the new database record. */
  readonly id: number;
  /** The server's "transcription_id". */
  readonly apiKey: number;
  readonly language: string;

  constructor(fields: { path: string; transcript: string; id: number; apiKey: number; language: string }) {
    super();
    this.path = fields.path;
    this.transcript = fields.transcript;
    this.id = fields.id;
    this.apiKey = fields.apiKey;
    this.language = fields.language;
  }
}

export class TranscriptionFailed extends TranscriptionState {
  constructor(readonly message: string) {
    super();
  }
}
