import { arrowBack, school } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { WordPlayerPauseAll, WordPlayerPlayAll, WordPlayerPlayNext, WordPlayerPlayPrev, WordPlayerResumeAll } from '../learning/bloc/wordPlayerEvent';
import type { WordPlayerBloc } from '../learning/bloc/wordPlayerBloc';
import { WordPlayerPausedAll, WordPlayerPlayingAll, type WordPlayerState } from '../learning/bloc/wordPlayerState';
import { useBlocState } from '../platform/bloc';
import { useNavigator } from '../platform/navigation';
import { Icon, IMAGES } from '../platform/ui';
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
    return { image: IMAGES.pause, label: 'ለአፍታ አቁም', press: () => wordPlayBloc.add(new WordPlayerPauseAll()) };
  }
  if (state instanceof WordPlayerPausedAll) {
    return { image: IMAGES.resume, label: 'ቀጥል', press: () => wordPlayBloc.add(new WordPlayerResumeAll()) };
  }
  return { image: IMAGES.play, label: 'ሁሉንም አጫውት', press: () => wordPlayBloc.add(new WordPlayerPlayAll(category, language)) };
}

function PlayControl(props: AppBarProps) {
  const state = useBlocState(props.wordPlayBloc);
  const { image, label, press } = playControl(state, props);
  return (
    <button type="button" className="app-bar-control app-bar-play" aria-label={label} onClick={press}>
      <img src={image} width={40} height={40} alt="" />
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
        <img className="app-bar-logo" src={IMAGES.logo} width={48} alt="Voxaru" />
      </div>
      <div className="app-bar-controls" role="group" aria-label="ማጫወቻ">
        <button type="button" className="app-bar-control" aria-label="ወደ ቀዳሚው" onClick={() => wordPlayBloc.add(new WordPlayerPlayPrev())}>
          <img src={IMAGES.rewind} width={25} height={25} alt="" />
        </button>
        <PlayControl {...props} />
        <button type="button" className="app-bar-control" aria-label="ወደ ቀጣዩ" onClick={() => wordPlayBloc.add(new WordPlayerPlayNext())}>
          <img src={IMAGES.forward} width={25} height={25} alt="" />
        </button>
      </div>
    </header>
  );
}

/** The learning screen's top bar: back, the category's title, and the sequence controls. */
export function appBar(language: string, wordPlayBloc: WordPlayerBloc, category: string): ReactElement {
  return <LearningAppBar language={language} wordPlayBloc={wordPlayBloc} category={category} />;
}
