export abstract class UpdateEvent {}

/** Saves a corrected transcript, on the server first and then in the record. */
export class SaveUpdate extends UpdateEvent {
  /** The transcript as shown before editing. */
  readonly transcript: string;
  readonly editedTranscript: string;
  /** The audio file path. */
  readonly path: string;
  /** Key of the database record. */
  readonly id: number;
  /** The server's "transcription_id". */
  readonly apiKey: number;

  constructor(fields: { transcript: string; editedTranscript: string; path: string; id: number; apiKey: number }) {
    super();
    this.transcript = fields.transcript;
    this.editedTranscript = fields.editedTranscript;
    this.path = fields.path;
    this.id = fields.id;
    this.apiKey = fields.apiKey;
  }
}

/** Resets the container to its initial state. */
export class CancelUpdate extends UpdateEvent {}
