import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { appBar } from '../../resources/appBar';
import { languageTag, WordCardItems, WordLanguage } from '../../resources/wordCards';
import { useBloc, useBlocState } from '../../platform/bloc';
import { afterFrame, whenIdle } from '../../platform/frame';
import { usePageActive } from '../../platform/navigation';
import { useMessageBar } from '../../platform/ui';
import { LearningBloc } from '../bloc/learningBloc';
import { LearningLoad, LearningUnload } from '../bloc/learningEvent';
import { LearningLoaded } from '../bloc/learningState';
import { WordPlayerBloc } from '../bloc/wordPlayerBloc';
import { WordPlayerPause, WordPlayerStop } from '../bloc/wordPlayerEvent';
import { CATEGORIES, displayName } from '../model/categories';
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
    <LessonLayout language={language} category={category} wordPlayBloc={wordPlayBloc}>
      <LearningContent learningBloc={learningBloc} category={category} language={language} active={active} build={wordsListBuilder} />
    </LessonLayout>
  );
}

function LessonLayout(props: { language: string; category: string; wordPlayBloc: WordPlayerBloc; children: ReactNode }) {
  const { language, category, wordPlayBloc, children } = props;
  return (
    <div className="page learning-page">
      {appBar(language, wordPlayBloc, category)}
      <main className="learning-body splash-bg">
        <div className="learning-box">
          <WordLanguage.Provider value={languageTag(language)}>{children}</WordLanguage.Provider>
        </div>
      </main>
    </div>
  );
}

let warmedUp = false;

/** Stand-ins for a lesson's words: what warms up is the same whatever the cards say. */
const standInWords = (language: string): readonly ListedWord[] =>
  CATEGORIES.map((c) => ({ key: c.title, word: displayName(language), audioPath: '' }));

/**
 * Draws a lesson once per start, out of sight and out of reach, while the screen that opens lessons
 * is idle: the first lesson's tap then meets its code and styles warm, not cold (about a third of
 * that tap on a slow phone). It needs no dictionary, so it is done before the screen has slid in.
 */
export function LessonWarmUp({ language }: { language: string }) {
  const wordPlayBloc = useBloc(WordPlayerBloc);
  const [words, setWords] = useState<readonly ListedWord[]>();
  const category = CATEGORIES[0].title;

  useEffect(() => {
    if (warmedUp) return;
    return whenIdle(() => setWords(standInWords(language)), 3000);
  }, [language]);

  useEffect(() => {
    if (!words) return;
    warmedUp = true;
    return afterFrame(() => setWords(undefined));
  }, [words]);

  if (!words) return null;
  // Outside the page stack: nothing that looks into the pages meets it.
  return createPortal(
    <div className="lesson-warm-up" aria-hidden inert>
      <LessonLayout language={language} category={category} wordPlayBloc={wordPlayBloc}>
        <WordsList words={words} category={category} wordPlayBloc={wordPlayBloc} reading failed={false} />
      </LessonLayout>
    </div>,
    document.body,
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

  // After the page's first frame, which the cards already known from the dictionary are in.
  useEffect(() => {
    if (asked || !active) return;
    return afterFrame(() => learningBloc.add(new LearningLoad(category, language)));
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
