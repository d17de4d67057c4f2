/** One dictionary entry; its byte array is also its identity while it plays. */
export class Dictionary {
  constructor(
    /** The word in the language being learnt. */
    readonly word: string,
    /** The Amharic word or phrase. */
    readonly key: string,
    /** The whole recording, read when the entry was made. */
    readonly audioBytes: Uint8Array,
    /** Full asset path of the recording, beginning with "assets/audio/". */
    readonly audioPath: string,
  ) {
    Object.freeze(this);
  }
}
