import type { DictionaryDataProvider } from '../dataProvider/dictionaryProvider';
import type { Dictionary, ListedWord } from '../model/dictionary';

/** The learning section's way to the dictionaries; results and errors pass through. */
export class DictionaryRepository {
  constructor(private readonly provider: DictionaryDataProvider) {}

  getAllAudios(category: string, language: string): Promise<Dictionary[]> {
    return this.provider.getAllAudiosInCategory(category, language);
  }

  listWords(category: string, language: string): Promise<ListedWord[]> {
    return this.provider.listCategory(category, language);
  }

  withRecordings(listed: readonly ListedWord[]): Promise<Dictionary[]> {
    return this.provider.withRecordings(listed);
  }

  listedNow(category: string, language: string): ListedWord[] | undefined {
    return this.provider.listedNow(category, language);
  }

  prepare(language: string): Promise<void> {
    return this.provider.prepare(language);
  }
}
