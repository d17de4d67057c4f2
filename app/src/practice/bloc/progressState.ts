import type { LanguageProgress } from '../model/progress';

/** What is known of the learner's progress so far; a language not counted yet is absent. */
export class ProgressState {
  constructor(
    readonly progress: ReadonlyMap<string, LanguageProgress> = new Map(),
    readonly due: ReadonlyMap<string, number> = new Map(),
  ) {}
}
