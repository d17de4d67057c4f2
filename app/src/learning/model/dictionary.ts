/** An entry as its dictionary names it, before its recording is read. */
export interface ListedWord {
  /** The word in the language being learnt. */
  readonly word: string;
  /** The Amharic word or phrase. */
  readonly key: string;
  /** Full asset path of the recording, beginning with "assets/audio/". */
  readonly audioPath: string;
}

/** One dictionary entry; its byte array is also its identity while it plays. */
export class Dictionary implements ListedWord {
  constructor(
    readonly word: string,
    readonly key: string,
    /** The whole recording, read when the entry was made. */
    readonly audioBytes: Uint8Array,
    readonly audioPath: string,
  ) {
    Object.freeze(this);
  }
}
