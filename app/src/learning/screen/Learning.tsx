import { useEffect, type ReactElement } from 'react';
import { appBar } from '../../resources/appBar';
import { WordCard } from '../../resources/wordCards';
import { useBloc, useBlocState } from '../../platform/bloc/react';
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

  useEffect(
    () => () => {
      learningBloc.add(new LearningUnload());
      wordPlayBloc.add(new WordPlayerPause());
      wordPlayBloc.add(new WordPlayerStop());
    },
    [learningBloc, wordPlayBloc],
  );

  function wordCards(word: string, key: string, audioBytes: Uint8Array, audioPath: string): ReactElement {
    return <WordCard audioBytes={audioBytes} audioPath={audioPath} wordKey={key} word={word} wordPlayBloc={wordPlayBloc} endOfWord="completedState" />;
  }

  function wordsListBuilder(words: readonly Dictionary[]): ReactElement {
    return (
      <ul className="learning-words" aria-label={category}>
        {words.map((w, i) => (
          <li key={i}>{wordCards(w.word, w.key, w.audioBytes, w.audioPath)}</li>
        ))}
      </ul>
    );
  }

  return (
    <div className="page learning-page">
      {appBar(language, wordPlayBloc, category)}
      <main className="learning-body splash-bg">
        <div className="learning-box">
          <LearningContent learningBloc={learningBloc} category={category} language={language} build={wordsListBuilder} />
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
  build: (words: readonly Dictionary[]) => ReactElement;
}) {
  const { learningBloc, category, language, build } = props;
  const state = useBlocState(learningBloc);
  const loaded = state instanceof LearningLoaded;

  useEffect(() => {
    if (!loaded) learningBloc.add(new LearningLoad(category, language));
  });

  return loaded ? build(state.words) : <div className="learning-empty" />;
}
