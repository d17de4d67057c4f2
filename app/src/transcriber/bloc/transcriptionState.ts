import type { Decoding } from '../repository/transcriptionRepository';

export abstract class TranscriptionState {}

export class TranscriptionInitial extends TranscriptionState {}

/**
 * The upload runs; `sent` is the share of the audio gone out (0 to 1) where the runtime can tell.
 * A long recording sent as a job then tells how far the server has decoded it, and the text so far.
 */
export class TranscriptionUploading extends TranscriptionState {
  constructor(
    readonly sent?: number,
    readonly decoding?: Decoding,
  ) {
    super();
  }

  /** All of the audio is out: the server is transcribing it. */
  get transcribing(): boolean {
    return this.decoding !== undefined || (this.sent !== undefined && this.sent >= 1);
  }
}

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
