import { Bloc, type Emitter } from '../../platform/bloc';
import { DictionaryDataProvider } from '../dataProvider/dictionaryProvider';
import { DictionaryRepository } from '../repository/learningRepository';
import { LearningLoad, LearningUnload, type LearningEvent } from './learningEvent';
import { LearningInitial, LearningLoaded, type LearningState } from './learningState';

let repository: DictionaryRepository | undefined;

/** The one dictionary repository of the run, made on first use. */
export function dictionaryRepository(): DictionaryRepository {
  repository ??= new DictionaryRepository(new DictionaryDataProvider());
  return repository;
}

/** Holds the entries of the category the learning screen shows. */
export class LearningBloc extends Bloc<LearningEvent, LearningState> {
  // Bumped by every unload: a read begun before it belongs to a screen that is gone.
  private visit = 0;

  constructor() {
    super(new LearningInitial());
    this.on(LearningLoad, (event, emit) => this.onLearningLoad(event, emit));
    this.on(LearningUnload, (event, emit) => this.onLearningUnload(event, emit));
  }

  private async onLearningLoad(event: LearningLoad, emit: Emitter<LearningState>): Promise<void> {
    const visit = this.visit;
    const words = await dictionaryRepository().getAllAudios(event.category, event.language);
    if (visit !== this.visit) return;
    emit(new LearningLoaded(words));
  }

  private onLearningUnload(_event: LearningUnload, emit: Emitter<LearningState>): void {
    this.visit += 1;
    emit(new LearningInitial());
  }
}
