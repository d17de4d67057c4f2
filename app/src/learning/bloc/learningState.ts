import type { Dictionary } from '../model/dictionary';

export abstract class LearningState {}

export class LearningInitial extends LearningState {}

export class LearningLoaded extends LearningState {
  constructor(readonly words: readonly Dictionary[]) {
    super();
  }
}
