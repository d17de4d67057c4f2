import { arrowBack, school } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { WordPlayerPauseAll, WordPlayerPlayAll, WordPlayerPlayNext, WordPlayerPlayPrev, WordPlayerResumeAll } from '../learning/bloc/wordPlayerEvent';
import type { WordPlayerBloc } from '../learning/bloc/wordPlayerBloc';
import { WordPlayerPausedAll, WordPlayerPlayingAll, type WordPlayerState } from '../learning/bloc/wordPlayerState';
import { useBlocState } from '../platform/bloc';
import { useNavigator } from '../platform/navigation';
import { Icon } from '../platform/ui';
import '../platform/ui/look.css';
import './appBar.css';

/** Opens practice of this category. */
const PRACTISE = 'ተለማመድ';

interface AppBarProps {
  readonly language: string;
  readonly wordPlayBloc: WordPlayerBloc;
  readonly category: string;
}

/** What the centre button shows and does in each state of the word player. */
function playControl(state: WordPlayerState, { wordPlayBloc, category, language }: AppBarProps) {
  if (state instanceof WordPlayerPlayingAll) {
    return { picture: 'pause', label: 'ለአፍታ አቁም', press: () => wordPlayBloc.add(new WordPlayerPauseAll()) };
  }
  if (state instanceof WordPlayerPausedAll) {
    return { picture: 'resume', label: 'ቀጥል', press: () => wordPlayBloc.add(new WordPlayerResumeAll()) };
  }
  return { picture: 'play', label: 'ሁሉንም አጫውት', press: () => wordPlayBloc.add(new WordPlayerPlayAll(category, language)) };
}

function PlayControl(props: AppBarProps) {
  const state = useBlocState(props.wordPlayBloc);
  const { picture, label, press } = playControl(state, props);
  return (
    <button type="button" className="app-bar-control app-bar-play" aria-label={label} onClick={press}>
      <span className="app-bar-picture" data-picture={picture} />
    </button>
  );
}

function LearningAppBar(props: AppBarProps) {
  const navigator = useNavigator();
  const { wordPlayBloc, category } = props;
  return (
    <header className="app-bar splash-bg">
      <div className="app-bar-row">
        <button type="button" className="icon-button app-bar-back" aria-label="ተመለስ" onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={28} />
        </button>
        <h1 className="app-bar-title">{category}</h1>
        <button type="button" className="icon-button app-bar-practice" aria-label={PRACTISE} onClick={() => navigator.push('/practice', { language: props.language, category })}>
          <Icon icon={school} size={26} />
        </button>
        <span className="app-bar-logo" role="img" aria-label="Voxaru" />
      </div>
      <div className="app-bar-controls" role="group" aria-label="ማጫወቻ">
        <button type="button" className="app-bar-control" aria-label="ወደ ቀዳሚው" onClick={() => wordPlayBloc.add(new WordPlayerPlayPrev())}>
          <span className="app-bar-picture" data-picture="rewind" />
        </button>
        <PlayControl {...props} />
        <button type="button" className="app-bar-control" aria-label="ወደ ቀጣዩ" onClick={() => wordPlayBloc.add(new WordPlayerPlayNext())}>
          <span className="app-bar-picture" data-picture="forward" />
        </button>
      </div>
    </header>
  );
}

/** The learning screen's top bar: back, the category's title, and the sequence controls. */
export function appBar(language: string, wordPlayBloc: WordPlayerBloc, category: string): ReactElement {
  return <LearningAppBar language={language} wordPlayBloc={wordPlayBloc} category={category} />;
}
