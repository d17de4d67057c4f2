/** Events of the recordings list's state container. */
export abstract class RecordingsEvent {}

/** Read every stored transcription and publish the list. */
export class RecordingsLoad extends RecordingsEvent {}

/** Forget the published list: back to the initial state. */
export class RecordingsUnload extends RecordingsEvent {}

/** Delete every stored transcription (the audio files stay). */
export class RecordingsClear extends RecordingsEvent {}
