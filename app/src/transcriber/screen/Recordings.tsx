import { useEffect, useState } from 'react';
import { useBloc, useBlocState } from '../../platform/bloc/react';
import { useNavigator } from '../../platform/navigation';
import { Drawer } from '../../platform/ui/Drawer';
import { DrawerKey } from '../../platform/ui/drawerKey';
import { Spinner } from '../../platform/ui/Spinner';
import { IMAGES } from '../../platform/ui/theme';
import { SideBar } from '../../resources/SideBar';
import { RecordingsBloc } from '../bloc/recordingsBloc';
import { RecordingsClear, RecordingsLoad, RecordingsUnload } from '../bloc/recordingsEvent';
import { RecordingsFailed, RecordingsLoaded, type RecordingsState } from '../bloc/recordingsState';
import type { TranscriptionEntry } from '../../config/db_helper';
import '../../platform/ui/look.css';
import { RECORDINGS_TEXTS } from './recordingsTexts';
import './Recordings.css';

/** What one list screen keeps for its whole life. */
export class RecordingsPageState {
  readonly drawerKey = new DrawerKey();
  constructor(readonly recordingsBloc: RecordingsBloc) {}
}

/** The route argument of one list entry: every record opens with all six keys. */
export function transcriptionArguments(record: TranscriptionEntry, bloc: RecordingsBloc) {
  return {
    id: record.key,
    path: record.audioDir,
    transcript: record.transcript,
    apiKey: record.apiKey,
    language: typeof record.language === 'string' ? record.language : 'am',
    recordsUpdateBloc: bloc,
  };
}

/** Every stored transcription, oldest first; refresh and delete-all below. */
export function RecordingsPage() {
  const recordingsBloc = useBloc(RecordingsBloc);
  const [state] = useState(() => new RecordingsPageState(recordingsBloc));
  const bloc = state.recordingsBloc;

  return (
    <Drawer
      drawerKey={state.drawerKey}
      panel={<SideBar drawerKey={state.drawerKey} currentPage="History" />}
      trailing={<img className="recordings-logo" src={IMAGES.logo} width={48} alt="Voxaru" />}
    >
      <div className="recordings splash-bg">
        <h1 className="recordings-heading accent">{RECORDINGS_TEXTS.heading}</h1>
        <RecordingsList bloc={bloc} />
        <div className="recordings-controls">
          <div className="recordings-controls-row">
            <button type="button" className="recordings-button recordings-refresh" onClick={() => bloc.add(new RecordingsUnload())}>
              {RECORDINGS_TEXTS.refresh}
            </button>
            <button type="button" className="recordings-button recordings-clear" onClick={() => bloc.add(new RecordingsClear())}>
              {RECORDINGS_TEXTS.deleteAll}
            </button>
          </div>
        </div>
        <div className="recordings-gap" />
      </div>
    </Drawer>
  );
}

function RecordingsList({ bloc }: { bloc: RecordingsBloc }) {
  const navigator = useNavigator();
  const state: RecordingsState = useBlocState(bloc);
  const loaded = state instanceof RecordingsLoaded;
  const failed = state instanceof RecordingsFailed;

  // Each state that is not a loaded list asks for a load once; a failure waits for the user,
  // or a database that cannot be opened would be asked again and again.
  useEffect(() => {
    if (!loaded && !failed) bloc.add(new RecordingsLoad());
  }, [bloc, state, loaded, failed]);

  if (failed) {
    return (
      <div className="recordings-area recordings-centred">
        <p className="recordings-failed" role="alert">
          {RECORDINGS_TEXTS.failed}
        </p>
        <button type="button" className="recordings-button recordings-retry" onClick={() => bloc.add(new RecordingsLoad())}>
          {RECORDINGS_TEXTS.retry}
        </button>
      </div>
    );
  }
  if (!loaded) {
    return (
      <div className="recordings-area recordings-centred">
        <Spinner size={44} label={RECORDINGS_TEXTS.loading} />
      </div>
    );
  }
  if (state.recordings.length === 0) {
    return (
      <div className="recordings-area recordings-centred">
        <p className="recordings-empty">{RECORDINGS_TEXTS.empty}</p>
      </div>
    );
  }
  return (
    <ul className="recordings-area recordings-list">
      {state.recordings.map((record) => (
        <li key={String(record.key)} className="recordings-item">
          <button
            type="button"
            className="recordings-item-button"
            onClick={() => navigator.push('/transcription', transcriptionArguments(record, bloc))}
          >
            <span className="recordings-item-text">{String(record.transcript ?? '')}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
