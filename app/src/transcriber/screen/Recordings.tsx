import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useBloc, useBlocState } from '../../platform/bloc';
import { useNavigator, usePageActive } from '../../platform/navigation';
import { makeMissingPeaks } from '../../platform/audio/peaks';
import { Drawer, useMessageBar, Spinner, IMAGES } from '../../platform/ui';
import { exportFile } from '../../platform/share';
import { SideBar } from '../../resources/SideBar';
import { RecordingsBloc } from '../bloc/recordingsBloc';
import { RecordingsLoad, RecordingsUnload } from '../bloc/recordingsEvent';
import { RecordingsFailed, RecordingsLoaded, type RecordingsState } from '../bloc/recordingsState';
import { CalendarSetting, type Calendar } from '../../config/calendarSetting';
import type { TranscriptionEntry } from '../../config/db_helper';
import { knownDuration, toTranscript, type Transcript } from '../model/transcript';
import { exportFormats } from '../model/transcriptExport';
import { formatDuration } from '../model/transcriptText';
import { entryDates } from './entryDates';
import { ExportMenu } from './ExportMenu';
import { LANGUAGE_NAMES } from './recorderTexts';
import { RecordingsPageState } from './recordingsPageState';
import '../../platform/ui/look.css';
import { RECORDINGS_TEXTS } from './recordingsTexts';
import { UnsentList } from './UnsentList';
import './Recordings.css';

/** The route argument of one list entry: every record opens with all six keys. */
function transcriptionArguments(record: TranscriptionEntry, bloc: RecordingsBloc) {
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
  const showMessage = useMessageBar();
  const [state] = useState(() => new RecordingsPageState(recordingsBloc, { showMessage, exportFile }));
  const bloc = state.recordingsBloc;
  const view = useBlocState(state);
  const { calendar } = useBlocState(useBloc(CalendarSetting));
  const listState: RecordingsState = useBlocState(bloc);
  const hidden = useSyncExternalStore(
    (onChange) => state.files.pending.subscribe(onChange),
    () => state.files.pending.hidden,
  );
  const all = useMemo(
    () => (listState instanceof RecordingsLoaded ? listState.recordings.map((r) => toTranscript({ ...r })) : []),
    [listState],
  );
  const shown = state.shown(all, hidden);
  const unsent = useSyncExternalStore(
    (onChange) => state.unsent.subscribe(onChange),
    () => state.unsent.entries,
  );
  useEffect(() => state.followUnsent(), [state]);
  const listed = useMemo(() => all.filter((t) => !hidden.has(t.key)).map((t) => t.audioDir), [all, hidden]);

  return (
    <Drawer
      drawerKey={state.drawerKey}
      panel={<SideBar drawerKey={state.drawerKey} currentPage="History" />}
      trailing={<img className="recordings-logo" src={IMAGES.logo} width={48} alt="Voxaru" />}
    >
      <PeaksWhileOnTop paths={listed} />
      <div className="recordings splash-bg" lang="am">
        <h1 className="recordings-heading accent">{RECORDINGS_TEXTS.heading}</h1>
        <div className="recordings-search-row">
          <input
            type="search"
            className="recordings-search"
            aria-label={RECORDINGS_TEXTS.search}
            placeholder={RECORDINGS_TEXTS.search}
            value={view.query}
            onChange={(e) => state.search(e.target.value)}
          />
          <ExportMenu
            label={RECORDINGS_TEXTS.export}
            formatLabels={RECORDINGS_TEXTS.formats}
            formats={shown.length > 0 ? exportFormats(shown) : []}
            onExport={(format) => void state.exportAll(shown, format, calendar)}
            opens="down"
          />
        </div>
        {/* one scroll for both, so a short landscape screen still reaches every entry */}
        <div className="recordings-scroll" data-unsent={unsent.length > 0 || undefined}>
          <UnsentList
            entries={unsent}
            calendar={calendar}
            actions={{
              send: (entry) => state.sendUnsent(entry),
              stop: (entry) => state.stopSending(entry),
              discard: (entry) => state.discardUnsent(entry),
              isSending: (entry) => state.unsent.isSending(entry.audioPath),
            }}
          />
          <RecordingsList bloc={bloc} state={listState} shown={shown} searching={view.query.trim() !== ''} calendar={calendar} />
        </div>
        <div className="recordings-controls">
          <div className="recordings-controls-row">
            <button type="button" className="recordings-button recordings-refresh" onClick={() => bloc.add(new RecordingsUnload())}>
              {RECORDINGS_TEXTS.refresh}
            </button>
            <button type="button" className="recordings-button recordings-clear" onClick={() => state.deleteAll(all, hidden)}>
              {RECORDINGS_TEXTS.deleteAll}
            </button>
          </div>
        </div>
        <div className="recordings-gap" />
      </div>
    </Drawer>
  );
}

/**
 * Older recordings get their waveform's peaks while the list is on top, so a tap on one draws at once.
 * A part of its own: the tap that covers the list then redraws nothing else of it.
 */
function PeaksWhileOnTop({ paths }: { paths: readonly string[] }) {
  const onTop = usePageActive();
  useEffect(() => (onTop && paths.length > 0 ? makeMissingPeaks(paths) : undefined), [onTop, paths]);
  return null;
}

function RecordingsList({
  bloc,
  state,
  shown,
  searching,
  calendar,
}: {
  bloc: RecordingsBloc;
  state: RecordingsState;
  shown: readonly Transcript[];
  searching: boolean;
  calendar: Calendar;
}) {
  const navigator = useNavigator();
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
  if (shown.length === 0) {
    return (
      <div className="recordings-area recordings-centred">
        <p className="recordings-empty">{searching ? RECORDINGS_TEXTS.noMatch : RECORDINGS_TEXTS.empty}</p>
      </div>
    );
  }
  const byKey = new Map(state.recordings.map((r) => [r.key, r]));
  const dates = entryDates(
    shown.map((t) => t.createdAt),
    calendar,
  );
  return (
    <ul className="recordings-area recordings-list">
      {shown.map((t, i) => (
        <li key={t.key} className="recordings-item">
          <button
            type="button"
            className="recordings-item-button"
            aria-describedby={`recording-facts-${t.key}`}
            onClick={() => navigator.push('/transcription', transcriptionArguments(byKey.get(t.key)!, bloc))}
          >
            <span className="recordings-item-text" lang={t.language === 'am' ? 'am' : 'om'}>
              {t.transcript}
            </span>
          </button>
          <ItemFacts id={`recording-facts-${t.key}`} transcript={t} date={dates[i]} />
        </li>
      ))}
    </ul>
  );
}

/** Date, language and length under an entry's text, each where the record knows it. */
function ItemFacts({ id, transcript, date }: { id: string; transcript: Transcript; date: string | undefined }) {
  const length = knownDuration(transcript);
  const facts = [
    date,
    transcript.language === 'am' ? LANGUAGE_NAMES.am : LANGUAGE_NAMES.or,
    length !== undefined ? formatDuration(length) : undefined,
  ].filter((f): f is string => f !== undefined);
  return (
    // Read as the entry's description; a tap on it opens the entry like one on the text.
    <span id={id} className="recordings-item-facts">
      {facts.map((fact, i) => (
        <span key={i} className="recordings-item-fact" lang={fact === LANGUAGE_NAMES.or ? 'om' : 'am'}>
          {fact}
        </span>
      ))}
    </span>
  );
}
