import { closeCircle, cloudUpload, document as documentIcon, mic, micOff, refresh, settingsOutline, stopCircle } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRecorder } from '../../platform/audio/recorder';
import type { RecorderController } from '../../platform/audio';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc';
import { useBackHandler, useNavigator } from '../../platform/navigation';
import { appSettingsOpener } from '../../platform/app';
import { audioPicker } from '../../platform/picker';
import { Drawer, Icon, useMessageBar, Spinner, IMAGES } from '../../platform/ui';
import { SideBar } from '../../resources/SideBar';
import { WaveBubble } from '../../resources/WaveBubble';
import { TranscriptionBloc } from '../bloc/transcriptionBloc';
import { TranscriptionUploading, type TranscriptionState } from '../bloc/transcriptionState';
import { formatDuration } from '../model/transcriptText';
import { DecodingProgress } from './DecodingProgress';
import { LiveWaveform } from './LiveWaveform';
import { RecorderPageState, type RecorderView } from './recorderPageState';
import { LANGUAGE_NAMES, recorderTexts } from './recorderTexts';
import '../../platform/ui/look.css';
import './Recorder.css';

/** The transcriber screen: choose the language, record or pick, listen and send. */
export function RecorderPage() {
  const showMessage = useMessageBar();
  const navigator = useNavigator();
  const transcriptionBloc = useBloc(TranscriptionBloc);
  const [state] = useState(
    () =>
      new RecorderPageState(transcriptionBloc, {
        showMessage,
        navigator: { push: navigator.push, pop: navigator.pop },
        makeRecorder: createRecorder,
        picker: audioPicker,
        openAppSettings: appSettingsOpener(),
      }),
  );
  const view = useBlocState(state);
  const uploadState = useBlocState(transcriptionBloc);
  useBlocListener(transcriptionBloc, (s) => state.onTranscriptionState(s));
  useBackHandler(() => void state.back());
  useEffect(() => () => state.dispose(), [state]);

  const text = recorderTexts(view.language);

  return (
    <Drawer
      drawerKey={state.drawerKey}
      panel={<SideBar drawerKey={state.drawerKey} currentPage="Transcriber" />}
      trailing={<img className="recorder-logo" src={IMAGES.logo} width={48} alt="Voxaru" />}
    >
      <div className="recorder splash-bg" lang={state.tag} data-language={view.language}>
        <div className="screen-column recorder-column">{pageContent(state, view, text, uploadState)}</div>
      </div>
    </Drawer>
  );
}

type Texts = ReturnType<typeof recorderTexts>;

function pageContent(state: RecorderPageState, view: RecorderView, text: Texts, uploadState: TranscriptionState) {
  return (
    <>
      <div className="recorder-setup">
        <h1 className="recorder-title accent">{text.title}</h1>
        {languageSelection(state, view, text)}
      </div>
      <div className="recorder-action">
        <div className="recorder-audio">{audioArea(state, view, text)}</div>
        <div className="recorder-controls">{controls(state, view, text, uploadState)}</div>
      </div>
    </>
  );
}

function languageSelection(state: RecorderPageState, view: RecorderView, text: Texts) {
  return (
    <section className="recorder-languages framed-accent" aria-label={text.languageBox}>
      <h2 className="recorder-languages-title">{text.languageBox}</h2>
      {view.languageSelectable ? (
        <div className="recorder-language-buttons">
          {(['am', 'or'] as const).map((code) => (
            <button
              key={code}
              type="button"
              className="recorder-language"
              aria-pressed={view.language === code}
              onClick={() => state.chooseLanguage(code)}
            >
              <span lang={code === 'am' ? 'am' : 'om'}>{LANGUAGE_NAMES[code]}</span>
            </button>
          ))}
        </div>
      ) : (
        <p className="recorder-language-chosen accent" lang={state.tag}>
          {LANGUAGE_NAMES[view.language]}
        </p>
      )}
    </section>
  );
}

function audioArea(state: RecorderPageState, view: RecorderView, text: Texts) {
  const onDuration = (seconds: number) => state.setAudioDuration(seconds);
  const notSent = view.offered && <p className="recorder-not-sent">{text.unsent.notSent}</p>;
  if (view.audioReady && !view.pickedPath && view.recordingPath) {
    return (
      <div className="recorder-picked">
        <WaveBubble key={view.recordingPath} path={view.recordingPath} language={view.language} onDuration={onDuration} />
        {notSent}
      </div>
    );
  }
  if (view.pickedPath) {
    return (
      <div className="recorder-picked">
        <WaveBubble key={view.pickedPath} path={view.pickedPath} language={view.language} onDuration={onDuration} />
        {view.pickedName && (
          <p className="recorder-picked-name" aria-label={text.pickedName}>
            <span lang="">{view.pickedName}</span>
          </p>
        )}
        {notSent}
      </div>
    );
  }
  if (view.microphone && !view.isRecording) {
    return (
      <div className="recorder-no-microphone" role="alert">
        <Icon icon={micOff} size={72} color="var(--accent)" style={{ display: 'block' }} />
        <p className="recorder-no-microphone-text">{view.microphone === 'refused' ? text.micRefused : text.micMissing}</p>
        {view.microphone === 'refused' && state.canOpenSettings && (
          <button type="button" className="outline-button recorder-settings" onClick={() => void state.openSettings()}>
            <Icon icon={settingsOutline} size={22} />
            <span>{text.openSettings}</span>
          </button>
        )}
      </div>
    );
  }
  if (view.isRecording) {
    return (
      <div className="recorder-live">
        <LiveWaveform recorder={state.recorderController} label={text.liveWaveform} />
        {view.recordingSince !== undefined && (
          <ElapsedTime recorder={state.recorderController} since={view.recordingSince} label={text.elapsed} />
        )}
      </div>
    );
  }
  if (view.following) return <DecodingProgress decoding={view.following} texts={text.unsent} />;
  return <Icon icon={mic} size={120} color="var(--accent)" style={{ display: 'block' }} />;
}

function controls(state: RecorderPageState, view: RecorderView, text: Texts, uploadState: TranscriptionState) {
  if (view.audioReady) {
    // only this page's own send: another page's upload may still run in the shared bloc
    if (uploadState instanceof TranscriptionUploading && state.sending) {
      return (
        <>
          <UploadProgress state={uploadState} text={text} />
          <button type="button" className="recorder-button recorder-cancel" onClick={() => void state.cancel()}>
            <Icon icon={closeCircle} />
            <span className="recorder-label">{text.cancel}</span>
          </button>
        </>
      );
    }
    return (
      <>
        <button type="button" className="recorder-button recorder-transcribe" onClick={() => state.transcribe()}>
          <Icon icon={documentIcon} />
          <span className="recorder-label">{text.transcribe}</span>
        </button>
        <button type="button" className="recorder-button recorder-cancel" onClick={() => void state.cancel()}>
          <Icon icon={closeCircle} />
          <span className="recorder-label">{text.cancel}</span>
        </button>
      </>
    );
  }
  if (view.isRecording) {
    return (
      <button type="button" className="recorder-button recorder-stop" onClick={() => void state.startOrStopRecording()}>
        <Icon icon={stopCircle} />
        <span className="recorder-label">{text.stop}</span>
      </button>
    );
  }
  return (
    <>
      <button type="button" className="recorder-button recorder-record" onClick={() => void state.startOrStopRecording()}>
        <Icon icon={view.microphone ? refresh : mic} />
        <span className="recorder-label">{view.microphone ? text.askAgain : text.record}</span>
      </button>
      <button type="button" className="recorder-button recorder-pick" onClick={() => void state.pickFile()}>
        <Icon icon={cloudUpload} />
        <span className="recorder-label">{text.pick}</span>
      </button>
    </>
  );
}

/** The time since recording began, m:ss, moving with the live levels (every 50 ms). */
function ElapsedTime({ recorder, since, label }: { recorder: RecorderController; since: number; label: string }) {
  const elapsed = useSyncExternalStore(
    (onChange) => recorder.onWaveData(onChange),
    () => formatDuration((performance.now() - since) / 1000),
  );
  return (
    <p className="recorder-elapsed" role="timer" aria-label={label}>
      {elapsed}
    </p>
  );
}

/**
 * The share of the audio sent, then "transcribing" with a spinner until the server answers;
 * a long recording shows the share decoded and the text as it grows instead.
 */
function UploadProgress({ state, text }: { state: TranscriptionUploading; text: Texts }) {
  if (state.decoding !== undefined) return <DecodingProgress decoding={state.decoding} texts={text.unsent} />;
  if (state.sent === undefined || state.transcribing) {
    return (
      <div className="recorder-upload" role="status" aria-live="polite">
        <Spinner size={40} label={text.uploading} />
        <span className="recorder-upload-text">{text.uploading}</span>
      </div>
    );
  }
  const percent = Math.round(state.sent * 100);
  return (
    <div className="recorder-upload" role="status" aria-live="polite">
      <progress className="recorder-upload-bar" max={100} value={percent} aria-label={text.sending} />
      <span className="recorder-upload-text">{`${text.sending} ${percent}%`}</span>
    </div>
  );
}
