export abstract class TranscriptionEvent {}

/** Sends one audio file for transcription. */
export class TranscriptionUpload extends TranscriptionEvent {
  /** "am" (Amharic) or "or" (Afaan Oromo). */
  readonly language: string;
  /** Full path of the audio file. */
  readonly path: string;

  constructor(fields: { language: string; path: string }) {
    super();
    this.language = fields.language;
    this.path = fields.path;
  }
}

/** Resets the container to its initial state. */
export class TranscriptionUnLoad extends TranscriptionEvent {}
