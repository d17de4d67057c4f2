import { dictionaryRepository } from '../../learning/bloc/learningBloc';
import { CATEGORIES } from '../../learning/model/categories';
import { ReviewStore } from '../dataProvider/reviewStore';
import { languageProgress, type LanguageProgress } from '../model/progress';
import type { PracticeEntry } from '../model/session';

/** The entries of a language (or of one of its categories), through the learning section's dictionary reader. */
export async function practiceEntries(language: string, category?: string): Promise<PracticeEntry[]> {
  const titles = category === undefined ? CATEGORIES.map((c) => c.title) : [category];
  const lists = await Promise.all(titles.map((title) => dictionaryRepository().listWords(title, language)));
  return lists.flatMap((list, i) => list.map((w) => ({ language, category: titles[i], key: w.key, word: w.word, audioPath: w.audioPath })));
}

/** New, learning, known and due counts of a language, per category, and the days practised in a row. */
export async function progressOf(language: string, now: Date = new Date()): Promise<LanguageProgress> {
  const [entries, store] = await Promise.all([practiceEntries(language), ReviewStore.ifPractised()]);
  const keys = new Map<string, string[]>();
  for (const e of entries) keys.set(e.category, [...(keys.get(e.category) ?? []), e.key]);
  const cards = [...(store?.cards().values() ?? [])].filter((c) => c.language === language);
  return languageProgress(language, keys, cards, store?.reviews() ?? [], now);
}
