import { useState } from 'react';
import { exitApp } from '../../platform/app';
import { useBackHandler, useNavigator } from '../../platform/navigation';
import { Drawer, DrawerKey, ExpandableTile, useMessageBar, IMAGES } from '../../platform/ui';
import { categoriesArgument, languageButtons } from '../../resources/languageButtons';
import { DueCount, useDueCounts } from './DueCount';
import { SideBar } from '../../resources/SideBar';
import '../../platform/ui/look.css';
import './Home.css';

export const LANGUAGES = ['Afaan Oromoo', 'Somali', 'ትግርኛ'] as const;
const EXIT_HINT = 'press another time to exit from app';
const SPLASH_OPACITY = 0.08;

/** What one home screen keeps for its whole life. */
class HomePageState {
  readonly drawerKey = new DrawerKey();
  private presses = 0;

  /** Back presses on this home screen so far. */
  get backPressCount(): number {
    return this.presses;
  }

  /** Counts one press and returns the new count; it never goes down, so the next press always ends the app. */
  countBackPress(): number {
    this.presses += 1;
    return this.presses;
  }
}

/** The first screen: the learning section's languages and the speech-to-text button. */
export function HomePage() {
  const [state] = useState(() => new HomePageState());
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  useDueCounts(LANGUAGES.map(categoriesArgument));

  useBackHandler(() => {
    if (state.countBackPress() >= 2) {
      void exitApp(0);
      return;
    }
    showMessage(EXIT_HINT);
  });

  return (
    <Drawer
      drawerKey={state.drawerKey}
      panel={<SideBar drawerKey={state.drawerKey} currentPage="Home" />}
      splashOpacity={SPLASH_OPACITY}
    >
      <div className="screen-column home-column">
        <img className="home-logo" src={IMAGES.logo} width={130} alt="Voxaru" />
        <div className="home-gap-40" />
        <section className="framed home-panel">
          <ExpandableTile title="Voxaru">
            <div className="home-languages">
              {LANGUAGES.map((language) => (
                <div key={language} className="home-language">
                  {languageButtons(language)}
                  <DueCount language={categoriesArgument(language)} />
                </div>
              ))}
            </div>
          </ExpandableTile>
        </section>
        <div className="home-gap-10" />
        <section className="framed home-panel">
          <button type="button" className="text-button home-transcriber" onClick={() => navigator.push('/recorder')}>
            ድምፅ ወደ ፅሁፍ መቀየሪያ
          </button>
        </section>
      </div>
    </Drawer>
  );
}
