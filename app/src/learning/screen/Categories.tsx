import { arrowBack, close, search } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { categoryButton } from '../../resources/categoryButton';
import { languageTag, wordCards, WordLanguage } from '../../resources/wordCards';
import { useBloc } from '../../platform/bloc';
import { useNavigator } from '../../platform/navigation';
import { Icon, IMAGES } from '../../platform/ui';
import { LearningBloc } from '../bloc/learningBloc';
import { WordPlayerBloc } from '../bloc/wordPlayerBloc';
import { loadFoundedWords } from '../dataProvider/wordSearch';
import { CATEGORIES, categoryIconPath, displayName } from '../model/categories';
import type { Dictionary } from '../model/dictionary';
import '../../platform/ui/look.css';
import './categories.css';
import { log } from '../../platform/log';

const TITLE_SUFFIX = ' ቋንቋን መማሪያ';
const NOT_FOUND_SUFFIX = ' is not found';
const SEARCH_HINT = 'ፍለጋ ...';

/** What the screen shows below the search form; changed in one rebuild each time. */
interface SearchView {
  readonly isSearching: boolean;
  readonly isFound: boolean;
  readonly foundWords: readonly Dictionary[];
  /** The field's text when the result was shown (for the not-found line). */
  readonly searchedText: string;
}

const CATEGORY_VIEW: SearchView = { isSearching: false, isFound: false, foundWords: [], searchedText: '' };

/** One language: its fourteen categories and a search over all its words. */
export function CategoriesPage({ language }: { language: string }) {
  const wordPlayBloc = useBloc(WordPlayerBloc);
  const learningBloc = useBloc(LearningBloc);
  const navigator = useNavigator();
  const formKey = useId();
  const searchController = useRef<HTMLInputElement>(null);
  const [view, setView] = useState<SearchView>(CATEGORY_VIEW);

  // The first category tap then finds its words already read.
  useEffect(() => {
    void learningBloc.prepare(language);
  }, [learningBloc, language]);

  const searchText = () => searchController.current?.value ?? '';

  async function searchForKey(): Promise<void> {
    try {
      const foundWords = await loadFoundedWords(language, searchText);
      setView({ isSearching: true, isFound: foundWords.length > 0, foundWords, searchedText: searchText() });
    } catch (error) {
      // A dictionary that cannot be read leaves the screen as it was.
      log(`search failed: ${String(error)}`);
    }
  }

  function onSearch(event: FormEvent): void {
    event.preventDefault();
    if (searchText() === '') return;
    void searchForKey();
  }

  function onClear(): void {
    if (searchController.current) searchController.current.value = '';
    setView(CATEGORY_VIEW);
  }

  function categoryListContainer(): ReactElement {
    return (
      <nav className="category-list" aria-label="ምድቦች">
        {CATEGORIES.map((c) => categoryButton(categoryIconPath(c.folder), c.title, language))}
      </nav>
    );
  }

  function wordsListBuilder(entries: readonly Dictionary[]): ReactElement {
    return (
      <ul className="found-words" aria-label="የፍለጋ ውጤቶች">
        {entries.map((e, i) => (
          <li key={i}>{wordCards(e.audioBytes, e.audioPath, e.key, e.word, wordPlayBloc)}</li>
        ))}
      </ul>
    );
  }

  function searchBar(): ReactElement {
    return (
      <form id={formKey} className="search-form" role="search" onSubmit={onSearch} noValidate>
        <input
          ref={searchController}
          className="search-field"
          type="search"
          enterKeyHint="search"
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          autoComplete="off"
        />
        <button type="submit" className="icon-button search-button" aria-label="ፈልግ">
          <Icon icon={search} size={24} />
        </button>
        {view.isSearching && (
          <button type="button" className="icon-button search-button" aria-label="አጽዳ" onClick={onClear}>
            <Icon icon={close} size={24} />
          </button>
        )}
      </form>
    );
  }

  function content(): ReactElement {
    if (!view.isSearching) return categoryListContainer();
    if (view.isFound) return wordsListBuilder(view.foundWords);
    return (
      <p className="not-found" role="status">
        {view.searchedText + NOT_FOUND_SUFFIX}
      </p>
    );
  }

  return (
    <div className="page categories-page">
      <header className="categories-bar">
        <button type="button" className="icon-button categories-back" aria-label="ተመለስ" onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={28} />
        </button>
        <img className="categories-logo" src={IMAGES.logo} width={48} alt="Voxaru" />
      </header>
      <main className="categories-body splash-bg">
        <h1 className="categories-title">{displayName(language) + TITLE_SUFFIX}</h1>
        {searchBar()}
        <WordLanguage.Provider value={languageTag(language)}>{content()}</WordLanguage.Provider>
      </main>
    </div>
  );
}
