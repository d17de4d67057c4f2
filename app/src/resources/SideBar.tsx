import { closeCircle, home, informationCircle, mic, time } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { SharedPreferenceStorage } from '../config/sharedPreferenceStorage';
import { exitApp } from '../platform/app';
import { useBlocRegistry } from '../platform/bloc';
import { useNavigator } from '../platform/navigation';
import { type DrawerKey, Icon, exceptionText, useMessageBar } from '../platform/ui';
import { RecordingsBloc } from '../transcriber/bloc/recordingsBloc';
import { RecordingsUnload } from '../transcriber/bloc/recordingsEvent';
import '../platform/ui/look.css';
import './SideBar.css';
import { log } from '../platform/log';

/** Which top-level screen hosts the menu. */
export type CurrentPage = 'Home' | 'Transcriber' | 'History' | 'Info';

interface Entry {
  readonly icon: string;
  readonly label: string;
  readonly target: CurrentPage;
  readonly route: '/home' | '/recorder' | '/recordings' | '/info';
}

const ENTRIES: readonly Entry[] = [
  { icon: home, label: 'ወደ ዋናው ማውጫ', target: 'Home', route: '/home' },
  { icon: mic, label: 'ድምፅ ወደ ፅሁፍ መቀየሪያ', target: 'Transcriber', route: '/recorder' },
  { icon: time, label: 'የመዝገብ ማስታወሻ', target: 'History', route: '/recordings' },
  { icon: informationCircle, label: 'መግለጫ', target: 'Info', route: '/info' },
];

/**
 * The side menu of the top-level screens. An entry for the hosting screen
 * only closes the drawer; the others push their screen over it and close it too.
 */
export function SideBar({ drawerKey, currentPage }: { drawerKey: DrawerKey; currentPage: CurrentPage }) {
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const showMessage = useMessageBar();
  // Nothing shown depends on it yet; a stored session only rebuilds the menu.
  const [, setSignedIn] = useState(false);
  const [exiting, setExiting] = useState(false);
  const checked = useRef(false);
  const titleId = useId();

  useEffect(() => {
    // A ref, not the effect alone: development re-runs effects of a new component once more.
    if (checked.current) return;
    checked.current = true;
    checkLogin(setSignedIn);
  }, []);

  const choose = (entry: Entry) => {
    if (entry.target === currentPage) {
      drawerKey.close();
      return;
    }
    // Looked up on press: the bloc is made by the first screen that needs it.
    if (entry.target === 'History') registry.get(RecordingsBloc).add(new RecordingsUnload());
    navigator.push(entry.route);
    // Closed as the other screen slides over it: back then shows this screen, not its menu.
    drawerKey.close();
  };

  const exit = async () => {
    setExiting(true);
    try {
      await new SharedPreferenceStorage().removeSession();
    } catch (error) {
      log(`clearing the preferences failed: ${String(error)}`);
      showMessage(exceptionText(error));
      setExiting(false);
      return;
    }
    await exitApp(0);
  };

  return (
    <nav className="side-bar" aria-labelledby={titleId}>
      <h2 id={titleId} className="side-bar-title accent">
        ማውጫ
      </h2>
      <ul className="side-bar-entries">
        {ENTRIES.map((entry) => (
          <li key={entry.route}>
            <button type="button" className="side-bar-entry" onClick={() => choose(entry)}>
              <Icon icon={entry.icon} color="var(--accent)" />
              <span>{entry.label}</span>
            </button>
          </li>
        ))}
        <li>
          <button type="button" className="side-bar-entry" disabled={exiting} onClick={() => void exit()}>
            <Icon icon={closeCircle} color="var(--accent)" />
            <span>መውጫ</span>
          </button>
        </li>
      </ul>
    </nav>
  );
}

/** Tells whether a session is stored; the entries are the same either way. */
function checkLogin(signedIn: (present: boolean) => void): void {
  new SharedPreferenceStorage().getSession().then(
    (session) => signedIn(session !== undefined),
    (error: unknown) => log(`reading the session failed: ${String(error)}`),
  );
}
