import type { DictionaryDataProvider } from '../dataProvider/dictionaryProvider';
import type { Dictionary } from '../model/dictionary';

/** The learning section's way to the dictionaries; results and errors pass through. */
export class DictionaryRepository {
  constructor(private readonly provider: DictionaryDataProvider) {}

  getAllAudios(category: string, language: string): Promise<Dictionary[]> {
    return this.provider.getAllAudiosInCategory(category, language);
  }
}
