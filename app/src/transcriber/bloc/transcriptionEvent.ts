export abstract class TranscriptionEvent {}

/** Sends one audio file for transcription. */
export class TranscriptionUpload extends TranscriptionEvent {
  /** "am" (Amharic) or "or" (Afaan Oromo). */
  readonly language: string;
  /** Full path of the audio file. */
  readonly path: string;
  /** Length of the audio in seconds, when the sender's player knew it. */
  readonly duration: number | undefined;

  constructor(fields: { language: string; path: string; duration?: number }) {
    super();
    this.language = fields.language;
    this.path = fields.path;
    this.duration = fields.duration;
  }
}

/** Resets the container to its initial state. */
export class TranscriptionUnLoad extends TranscriptionEvent {}
