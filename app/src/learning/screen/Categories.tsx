import { arrowBack, close, school, search } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { categoryButton } from '../../resources/categoryButton';
import { languageTag, WordCardItems, WordLanguage } from '../../resources/wordCards';
import { useBloc, useBlocState } from '../../platform/bloc';
import { useNavigator, usePageActive } from '../../platform/navigation';
import { Icon, IMAGES } from '../../platform/ui';
import { LearningBloc } from '../bloc/learningBloc';
import { WordPlayerBloc } from '../bloc/wordPlayerBloc';
import { findWords, isBlankSearch, withFoundRecordings } from '../dataProvider/wordSearch';
import { ProgressBloc } from '../../practice/bloc/progressBloc';
import { LessonWarmUp } from './Learning';
import { ProgressLoad } from '../../practice/bloc/progressEvent';
import { ProgressCounts, ProgressLegend } from '../../practice/screen/ProgressCounts';
import { TEXTS as PRACTICE_TEXTS } from '../../practice/screen/texts';
import { CATEGORIES, categoryIconPath, displayName } from '../model/categories';
import { Dictionary, type ListedWord } from '../model/dictionary';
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
  /** The hits; listed words only while their recordings are being read. */
  readonly foundWords: readonly (Dictionary | ListedWord)[];
  readonly reading?: boolean;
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
  const progressBloc = useBloc(ProgressBloc);
  const progress = useBlocState(progressBloc).progress.get(language);

  // The first category tap then finds its words already read.
  useEffect(() => {
    void learningBloc.prepare(language);
  }, [learningBloc, language]);

  const searchText = () => searchController.current?.value ?? '';

  // Bumped by every search and clear: a search overtaken by either shows nothing.
  const searches = useRef(0);

  async function searchForKey(): Promise<void> {
    const search = ++searches.current;
    try {
      const hits = await findWords(language, searchText);
      if (search !== searches.current) return;
      const searchedText = searchText();
      const found = { isSearching: true, searchedText };
      setView({ ...found, isFound: hits.length > 0, foundWords: hits, reading: hits.length > 0 });
      const foundWords = await withFoundRecordings(hits);
      if (search !== searches.current) return;
      setView({ ...found, isFound: foundWords.length > 0, foundWords });
    } catch (error) {
      // A dictionary that cannot be read leaves the screen as it was.
      log(`search failed: ${String(error)}`);
    }
  }

  function onSearch(event: FormEvent): void {
    event.preventDefault();
    if (searchText() === '') return;
    // Only spaces or word separators: the categories again, not a search for nothing.
    if (isBlankSearch(searchText())) {
      onClear();
      return;
    }
    void searchForKey();
  }

  function onClear(): void {
    searches.current += 1;
    if (searchController.current) searchController.current.value = '';
    setView(CATEGORY_VIEW);
  }

  function categoryListContainer(): ReactElement {
    return (
      <nav className="category-list" aria-label="ምድቦች">
        {CATEGORIES.map((c) => (
          <div key={c.title} className="category-row">
            {categoryButton(categoryIconPath(c.folder), c.title, language)}
            <ProgressCounts counts={progress?.byCategory.get(c.title)} label={c.title} />
          </div>
        ))}
      </nav>
    );
  }

  function wordsListBuilder(entries: readonly (Dictionary | ListedWord)[], reading = false): ReactElement {
    return <FoundWords entries={entries} reading={reading} wordPlayBloc={wordPlayBloc} />;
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
    if (view.isFound) return wordsListBuilder(view.foundWords, view.reading);
    return (
      <p className="not-found" role="status">
        {view.searchedText + NOT_FOUND_SUFFIX}
      </p>
    );
  }

  return (
    <div className="page categories-page">
      <RecountOnTop progressBloc={progressBloc} language={language} />
      <LessonWarmUp language={language} />
      <header className="categories-bar">
        <button type="button" className="icon-button categories-back" aria-label="ተመለስ" onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={28} />
        </button>
        <img className="categories-logo" src={IMAGES.logo} width={48} alt="Voxaru" />
      </header>
      <main className="categories-body splash-bg">
        <h1 className="categories-title">{displayName(language) + TITLE_SUFFIX}</h1>
        {searchBar()}
        {!view.isSearching && (
          <div className="categories-practice">
            <button type="button" className="text-button framed-accent" onClick={() => navigator.push('/practice', { language })}>
              <Icon icon={school} size={22} />
              {PRACTICE_TEXTS.practise}
            </button>
            <ProgressLegend />
          </div>
        )}
        <WordLanguage.Provider value={languageTag(language)}>{content()}</WordLanguage.Provider>
      </main>
    </div>
  );
}

/**
 * Counts the progress again each time the screen comes back to the top, after a practice session.
 * A part of its own: the tap that covers the screen then redraws nothing else of it.
 */
function RecountOnTop({ progressBloc, language }: { progressBloc: ProgressBloc; language: string }) {
  const active = usePageActive();
  useEffect(() => {
    if (active) progressBloc.add(new ProgressLoad(language));
  }, [active, progressBloc, language]);
  return null;
}

const byEntry = (word: ListedWord) => `${word.audioPath}\n${word.key}`;

/** The hits as cards; the one part of the screen that follows the word player. */
function FoundWords({ entries, reading, wordPlayBloc }: { entries: readonly (Dictionary | ListedWord)[]; reading: boolean; wordPlayBloc: WordPlayerBloc }) {
  return (
    // Keyed by entry: a hit left out when its recording fails must not hand its card to the next.
    <ul className="found-words" aria-label="የፍለጋ ውጤቶች" aria-busy={reading || undefined}>
      <WordCardItems words={entries} wordPlayBloc={wordPlayBloc} endOfWord="completion" itemKey={byEntry} />
    </ul>
  );
}
