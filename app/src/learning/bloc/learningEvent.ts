export abstract class LearningEvent {}

/** Load the entries of one category of one language. */
export class LearningLoad extends LearningEvent {
  constructor(
    readonly category: string,
    readonly language: string,
  ) {
    super();
  }
}

/** Forget the entries. */
export class LearningUnload extends LearningEvent {}
