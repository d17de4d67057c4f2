import type { RecordingsBloc } from '../transcriber/bloc/recordingsBloc';

/** What the transcription screen opens with. */
export interface TranscriptionArguments {
  readonly id: number;
  readonly path: string;
  readonly transcript: string;
  readonly apiKey: number;
  readonly language: string;
  /** Given by the list, so that it reloads when the screen closes. */
  readonly recordsUpdateBloc?: RecordingsBloc;
}

export interface LearningArguments {
  readonly language: string;
  readonly category: string;
}

export interface PracticeArguments {
  readonly language: string;
  /** Without it, the whole language is practised. */
  readonly category?: string;
}

declare module '../platform/navigation' {
  /** The app's routes, checked by every push and by the route table. */
  interface RouteArguments {
    '/home': undefined;
    '/categories': string;
    '/info': undefined;
    '/learning': LearningArguments;
    '/recordings': undefined;
    '/recorder': undefined;
    '/transcription': TranscriptionArguments;
    '/practice': PracticeArguments;
  }
}
