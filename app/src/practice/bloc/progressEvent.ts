export abstract class ProgressEvent {}

/** Counts a language's words per category. */
export class ProgressLoad extends ProgressEvent {
  constructor(readonly language: string) {
    super();
  }
}

/** Counts the reviews due today of each language. */
export class ProgressLoadDue extends ProgressEvent {
  constructor(readonly languages: readonly string[]) {
    super();
  }
}
