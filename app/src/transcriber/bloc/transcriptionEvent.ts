export abstract class TranscriptionEvent {}

/** Sends one audio file for transcription. */
export class TranscriptionUpload extends TranscriptionEvent {
  /** "am" (Amharic) or "or" (Afaan Oromo). */
  readonly language: string;
  /** Full path of the audio file. */
  readonly path: string;
  /** Length of the audio in seconds, when the sender's player knew it. */
  readonly duration: number | undefined;
  /** Aborting it cancels the send: the connection closes and nothing is stored. */
  readonly signal: AbortSignal | undefined;

  constructor(fields: { language: string; path: string; duration?: number; signal?: AbortSignal }) {
    super();
    this.language = fields.language;
    this.path = fields.path;
    this.duration = fields.duration;
    this.signal = fields.signal;
  }
}

/** Resets the container to its initial state. */
export class TranscriptionUnLoad extends TranscriptionEvent {}
