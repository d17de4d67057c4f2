import { Bloc, Cell, type Emitter, type StateSource } from '../../platform/bloc';
import { DictionaryDataProvider } from '../dataProvider/dictionaryProvider';
import type { ListedWord } from '../model/dictionary';
import { DictionaryRepository } from '../repository/learningRepository';
import { LearningLoad, LearningUnload, type LearningEvent } from './learningEvent';
import { LearningInitial, LearningLoaded, type LearningState } from './learningState';

let repository: DictionaryRepository | undefined;

/** The one dictionary repository of the run, made on first use. */
export function dictionaryRepository(): DictionaryRepository {
  repository ??= new DictionaryRepository(new DictionaryDataProvider());
  return repository;
}

/** A category's words as soon as they are known, while their recordings are still being read. */
export interface ListedCategory {
  readonly category: string;
  readonly language: string;
  readonly words: readonly ListedWord[];
  /** The recordings could not be read: these words will not come in as entries. */
  readonly failed: boolean;
}

/** Holds the entries of the category the learning screen shows. */
export class LearningBloc extends Bloc<LearningEvent, LearningState> {
  // Bumped by every unload: a read begun before it belongs to a screen that is gone.
  private visit = 0;
  private readonly listedCategory = new Cell<ListedCategory | undefined>(undefined);

  constructor() {
    super(new LearningInitial());
    this.on(LearningLoad, (event, emit) => this.onLearningLoad(event, emit));
    this.on(LearningUnload, (event, emit) => this.onLearningUnload(event, emit));
  }

  /**
   * The words of the latest load before its `LearningLoaded`, so cards can be
   * drawn while the recordings are read; cleared by every unload.
   */
  get listed(): StateSource<ListedCategory | undefined> {
    return this.listedCategory;
  }

  /** A category's words at once, when its dictionary is already read; nothing otherwise. */
  knownWords(category: string, language: string): readonly ListedWord[] | undefined {
    return dictionaryRepository().listedNow(category, language);
  }

  /** Reads a language's dictionary ahead, so its categories open with their words. */
  prepare(language: string): Promise<void> {
    return dictionaryRepository().prepare(language);
  }

  private async onLearningLoad(event: LearningLoad, emit: Emitter<LearningState>): Promise<void> {
    const visit = this.visit;
    const { category, language } = event;
    const words = await dictionaryRepository().listWords(category, language);
    if (visit !== this.visit) return;
    const listed: ListedCategory = Object.freeze({ category, language, words, failed: false });
    this.listedCategory.set(listed);
    let entries;
    try {
      entries = await dictionaryRepository().withRecordings(words);
    } catch (error) {
      if (this.listedCategory.state === listed) this.listedCategory.set({ ...listed, failed: true });
      throw error;
    }
    if (visit !== this.visit) return;
    emit(new LearningLoaded(entries));
  }

  private onLearningUnload(_event: LearningUnload, emit: Emitter<LearningState>): void {
    this.visit += 1;
    this.listedCategory.set(undefined);
    emit(new LearningInitial());
  }
}
