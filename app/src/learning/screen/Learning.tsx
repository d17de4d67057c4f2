import { useEffect, useState, type ReactElement } from 'react';
import { appBar } from '../../resources/appBar';
import { languageTag, WordCard, WordLanguage } from '../../resources/wordCards';
import { useBloc, useBlocState } from '../../platform/bloc';
import { usePageActive } from '../../platform/navigation';
import { LearningBloc } from '../bloc/learningBloc';
import { LearningLoad, LearningUnload } from '../bloc/learningEvent';
import { LearningLoaded } from '../bloc/learningState';
import { WordPlayerBloc } from '../bloc/wordPlayerBloc';
import { WordPlayerPause, WordPlayerStop } from '../bloc/wordPlayerEvent';
import type { Dictionary } from '../model/dictionary';
import './learning.css';

interface LearningPageProps {
  readonly language: string;
  readonly category: string;
}

/** The words of one category: cards to tap, and the bar that plays them all. */
export function LearningPage({ language, category }: LearningPageProps) {
  const learningBloc = useBloc(LearningBloc);
  const wordPlayBloc = useBloc(WordPlayerBloc);
  const active = usePageActive();
  const spoken = useBlocState(wordPlayBloc.spoken);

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

  function wordCards(word: string, key: string, audioBytes: Uint8Array, audioPath: string, isSpoken = false): ReactElement {
    return (
      <WordCard audioBytes={audioBytes} audioPath={audioPath} wordKey={key} word={word} wordPlayBloc={wordPlayBloc} endOfWord="completedState" spoken={isSpoken} />
    );
  }

  function wordsListBuilder(words: readonly Dictionary[]): ReactElement {
    return (
      <ul className="learning-words" aria-label={category}>
        {words.map((w, i) => (
          <li key={i}>{wordCards(w.word, w.key, w.audioBytes, w.audioPath, spoken?.index === i && spoken.audioPath === w.audioPath)}</li>
        ))}
      </ul>
    );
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

/** The part rebuilt from the learning bloc: it asks for the words on every build until they are in. */
function LearningContent(props: {
  learningBloc: LearningBloc;
  category: string;
  language: string;
  /** A page on its way out asks for nothing: its unload has been sent. */
  active: boolean;
  build: (words: readonly Dictionary[]) => ReactElement;
}) {
  const { learningBloc, category, language, active, build } = props;
  // Words already in the bloc when the page opened were read for a page that is gone.
  const [inherited] = useState(() => learningBloc.state);
  const state = useBlocState(learningBloc);
  const own = state instanceof LearningLoaded && state !== inherited ? state : undefined;
  const loaded = own !== undefined;

  useEffect(() => {
    if (!loaded && active) learningBloc.add(new LearningLoad(category, language));
  });

  return own ? build(own.words) : <div className="learning-empty" />;
}
