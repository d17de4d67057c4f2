import { useEffect, useState, type ReactElement } from 'react';
import { appBar } from '../../resources/appBar';
import { languageTag, WordCardItems, WordLanguage } from '../../resources/wordCards';
import { useBloc, useBlocState } from '../../platform/bloc';
import { usePageActive } from '../../platform/navigation';
import { useMessageBar } from '../../platform/ui';
import { LearningBloc } from '../bloc/learningBloc';
import { LearningLoad, LearningUnload } from '../bloc/learningEvent';
import { LearningLoaded } from '../bloc/learningState';
import { WordPlayerBloc } from '../bloc/wordPlayerBloc';
import { WordPlayerPause, WordPlayerStop } from '../bloc/wordPlayerEvent';
import { Dictionary, type ListedWord } from '../model/dictionary';
import './learning.css';

const RECORDINGS_UNREADABLE = 'የቃላቱን ድምጾች መጫን አልተቻለም።';

interface LearningPageProps {
  readonly language: string;
  readonly category: string;
}

/** The words of one category: cards to tap, and the bar that plays them all. */
export function LearningPage({ language, category }: LearningPageProps) {
  const learningBloc = useBloc(LearningBloc);
  const wordPlayBloc = useBloc(WordPlayerBloc);
  const active = usePageActive();

  // The page is done once it starts to leave, not when its exit animation ends: a category
  // opened meanwhile must not meet this page's words, nor have its play-all stopped by it.
  useEffect(() => {
    if (!active) return;
    return () => {
      learningBloc.add(new LearningUnload());
      wordPlayBloc.add(new WordPlayerPause());
      wordPlayBloc.add(new WordPlayerStop());
    };
  }, [active, learningBloc, wordPlayBloc]);

  /** The cards, from the entries or, while their recordings are read, from the listed words. */
  function wordsListBuilder(words: readonly (Dictionary | ListedWord)[], reading = false, failed = false): ReactElement {
    return <WordsList words={words} category={category} wordPlayBloc={wordPlayBloc} reading={reading} failed={failed} />;
  }

  return (
    <div className="page learning-page">
      {appBar(language, wordPlayBloc, category)}
      <main className="learning-body splash-bg">
        <div className="learning-box">
          <WordLanguage.Provider value={languageTag(language)}>
            <LearningContent learningBloc={learningBloc} category={category} language={language} active={active} build={wordsListBuilder} />
          </WordLanguage.Provider>
        </div>
      </main>
    </div>
  );
}

/**
 * The part rebuilt from the learning bloc: it asks for the words on every build
 * until they, or the listing that comes before them, are in.
 */
function LearningContent(props: {
  learningBloc: LearningBloc;
  category: string;
  language: string;
  /** A page on its way out asks for nothing: its unload has been sent. */
  active: boolean;
  build: (words: readonly (Dictionary | ListedWord)[], reading?: boolean, failed?: boolean) => ReactElement;
}) {
  const { learningBloc, category, language, active, build } = props;
  // What the bloc held when the page opened was read for a page that is gone; a dictionary
  // read before lets the first build show the cards.
  const [inherited] = useState(() => ({
    state: learningBloc.state,
    listed: learningBloc.listed.state,
    known: learningBloc.knownWords(category, language),
  }));
  const state = useBlocState(learningBloc);
  const listing = useBlocState(learningBloc.listed);
  const listed = listing !== inherited.listed && listing?.category === category && listing.language === language ? listing : undefined;
  // Entries come after their listing: without this page's listing they are another page's.
  const own = listed && state instanceof LearningLoaded && state !== inherited.state ? state : undefined;
  const asked = own !== undefined || listed !== undefined;
  const failed = listed?.failed === true;
  const showMessage = useMessageBar();

  useEffect(() => {
    if (failed && active) showMessage(RECORDINGS_UNREADABLE);
  }, [failed, active, showMessage]);

  useEffect(() => {
    if (!asked && active) learningBloc.add(new LearningLoad(category, language));
  });

  if (own) return build(own.words);
  if (listed) return build(listed.words, !listed.failed, listed.failed);
  if (inherited.known) return build(inherited.known, true);
  return <div className="learning-empty" />;
}

const byPlace = (_word: ListedWord, index: number) => String(index);

/** The list of cards; the one part of the screen that follows the word player, once for every card. */
function WordsList(props: {
  words: readonly (Dictionary | ListedWord)[];
  category: string;
  wordPlayBloc: WordPlayerBloc;
  reading: boolean;
  failed: boolean;
}) {
  const { words, category, wordPlayBloc, reading, failed } = props;
  const spoken = useBlocState(wordPlayBloc.spoken);
  return (
    <ul className="learning-words" aria-label={category} aria-busy={reading || undefined}>
      <WordCardItems words={words} wordPlayBloc={wordPlayBloc} endOfWord="completedState" itemKey={byPlace} spoken={spoken} unavailable={failed} />
    </ul>
  );
}
