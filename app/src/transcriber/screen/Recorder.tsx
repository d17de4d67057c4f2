import { closeCircle, cloudUpload, document as documentIcon, mic, stopCircle } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { createRecorder } from '../../platform/audio/recorder';
import type { RecorderController } from '../../platform/audio/recorderTypes';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc/react';
import { fileSystem } from '../../platform/fs';
import { useBackHandler, useNavigator, type NavigatorApi } from '../../platform/navigation';
import { audioPicker } from '../../platform/picker';
import { Drawer } from '../../platform/ui/Drawer';
import { DrawerKey } from '../../platform/ui/drawerKey';
import { Icon } from '../../platform/ui/Icon';
import { exceptionText, useMessageBar } from '../../platform/ui/MessageBar';
import { Spinner } from '../../platform/ui/Spinner';
import { IMAGES } from '../../platform/ui/theme';
import { SideBar } from '../../resources/SideBar';
import { WaveBubble } from '../../resources/WaveBubble';
import { TranscriptionBloc } from '../bloc/transcriptionBloc';
import { TranscriptionUpload } from '../bloc/transcriptionEvent';
import { TranscriptionFailed, TranscriptionUploaded, TranscriptionUploading, type TranscriptionState } from '../bloc/transcriptionState';
import { freeRecordingPath, recordingsFolder } from '../repository/recordingsFolder';
import { LiveWaveform } from './LiveWaveform';
import '../../platform/ui/look.css';
import './Recorder.css';

export const RECORDER_TEXTS = {
  am: {
    title: 'ድምፅ ወደ ፅሁፍ መቀየሪያ',
    languageBox: 'ወደ ፅሁፍ የሚቀይሩትን የድምጽ ቋንቋ ይምረጡ',
    record: 'መቅዳት ይጀምሩ',
    pick: 'የድምፅ ፋይል ያስገቡ',
    stop: 'መቅዳት ያቁሙ',
    transcribe: 'ወደ ጽሁፍ መቀየር',
    cancel: 'መሰረዝ',
    liveWaveform: 'የሚቀዳው ድምፅ',
    uploading: 'ወደ ጽሁፍ እየተቀየረ ነው',
  },
  or: {
    title: 'Sagalee gara barreeffamaatti jijjiiruuf',
    languageBox: 'Barreeffama jijjiirtaniif qooqa filadhaa',
    record: 'Waraabuu eegalaa',
    pick: 'Faayila sagalee galchaa',
    stop: 'Waraabuu  dhaabaa',
    transcribe: 'Gara barreeffamaatti jijjiiraa',
    cancel: 'Haqaa',
    liveWaveform: 'Sagalee waraabamaa jiru',
    uploading: 'Gara barreeffamaatti jijjiiramaa jira',
  },
} as const;

export const LANGUAGE_NAMES = { am: 'አማርኛ', or: 'Afaan Oromo' } as const;
export const REQUIRES_PERMISSION = 'Requires Permission';
export const NO_AUDIO_CHOSEN = 'ምንም ድምፅ አልተመረጠም!';

export function recorderTexts(language: string) {
  return language === 'am' ? RECORDER_TEXTS.am : RECORDER_TEXTS.or;
}

interface Collaborators {
  readonly rebuild: () => void;
  readonly showMessage: (text: string) => void;
  /** The navigator's push and pop, which stay the same for the navigator's life. */
  readonly navigator: Pick<NavigatorApi, 'push' | 'pop'>;
}

/**
 * What one recorder screen keeps for its whole life: its controllers and flags.
 * Flags change only together with a rebuild.
 */
export class RecorderPageState {
  readonly drawerKey = new DrawerKey();
  recorderController!: RecorderController;
  language = 'am';
  languageSelectable = true;
  recordingPath: string | undefined;
  pickedPath: string | undefined;
  isRecording = false;
  audioReady = false;
  appDirectory: string | undefined;
  /** The path this page last sent for transcription, until its outcome arrives. */
  private uploadingPath: string | undefined;
  /** A recording given up while its upload ran: deleted only if that upload fails. */
  private discardAfterUpload: string | undefined;
  /** Ignores a second press while starting, stopping or picking is under way. */
  private busy = false;

  constructor(
    readonly transcriptionBloc: TranscriptionBloc,
    private readonly ui: Collaborators,
  ) {
    this.initializeControllers();
  }

  initializeControllers(): void {
    this.recorderController = createRecorder();
  }

  private set(change: () => void): void {
    change();
    this.ui.rebuild();
  }

  chooseLanguage(language: 'am' | 'or'): void {
    this.set(() => (this.language = language));
  }

  async startOrStopRecording(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.isRecording) await this.stopRecording();
      else await this.startRecording();
    } catch (error) {
      console.error(`recorder: ${String(error)}`);
    } finally {
      this.busy = false;
      this.set(() => (this.isRecording = !this.isRecording));
    }
  }

  private async stopRecording(): Promise<void> {
    this.recorderController.reset();
    const path = await this.recorderController.stop();
    if (path) this.audioReady = true;
  }

  private async startRecording(): Promise<void> {
    this.set(() => (this.languageSelectable = false));
    this.appDirectory = await fileSystem().documentsDirectory();
    this.recordingPath = await freeRecordingPath(await recordingsFolder());
    await this.recorderController.record(this.recordingPath);
    if (!(await this.recorderController.hasPermission())) this.ui.showMessage(REQUIRES_PERMISSION);
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.set(() => (this.languageSelectable = false));
      this.appDirectory = await fileSystem().documentsDirectory();
      const path = await (await audioPicker()).pickAudio();
      if (!path) {
        this.set(() => (this.languageSelectable = true));
        console.info('File not picked');
        return;
      }
      this.set(() => {
        this.pickedPath = path;
        this.audioReady = true;
      });
    } catch (error) {
      console.error(`picking failed: ${String(error)}`);
      this.set(() => (this.languageSelectable = true));
      this.ui.showMessage(exceptionText(error));
    } finally {
      this.busy = false;
    }
  }

  transcribe(): void {
    const path = this.pickedPath ?? this.recordingPath;
    if (!path) {
      this.ui.showMessage(NO_AUDIO_CHOSEN);
      return;
    }
    this.uploadingPath = path;
    this.transcriptionBloc.add(new TranscriptionUpload({ language: this.language, path }));
  }

  cancel(): void {
    void this.cancelTranscription();
    this.set(() => this.clearAudio());
  }

  private clearAudio(): void {
    this.audioReady = false;
    this.isRecording = false;
    this.pickedPath = undefined;
  }

  /**
   * Gives up the current recording. While that recording is being uploaded
   * its file stays until the upload ends: a stored record may point at it.
   */
  async cancelTranscription(): Promise<void> {
    this.set(() => (this.languageSelectable = true));
    const path = this.recordingPath;
    if (!path) return;
    if (this.transcriptionBloc.state instanceof TranscriptionUploading && this.uploadingPath === path) {
      this.discardAfterUpload = path;
      return;
    }
    await deleteIfPresent(path);
  }

  /** The system back: returns to idle, or closes the page when it is idle. */
  async back(): Promise<void> {
    if (!(this.audioReady || this.isRecording || this.pickedPath)) {
      this.ui.navigator.pop();
      return;
    }
    if (this.busy) return;
    if (this.recorderController.isRecording) {
      this.busy = true;
      try {
        await this.recorderController.stop();
      } catch (error) {
        console.error(`recorder: ${String(error)}`);
      } finally {
        this.busy = false;
      }
      this.recorderController.reset();
    }
    void this.cancelTranscription();
    this.set(() => this.clearAudio());
  }

  /** Every new upload state; the page answers only while it holds audio to send. */
  onTranscriptionState(state: TranscriptionState): void {
    if (state instanceof TranscriptionUploaded) {
      if (this.discardAfterUpload === state.path) this.discardAfterUpload = undefined;
      if (!this.audioReady || state.path !== this.uploadingPath) return;
      this.uploadingPath = undefined;
      this.set(() => {
        this.audioReady = false;
        this.pickedPath = undefined;
        this.isRecording = false;
        this.recordingPath = undefined;
        this.languageSelectable = true;
      });
      this.ui.navigator.push('/transcription', {
        id: state.id,
        path: state.path,
        transcript: state.transcript,
        apiKey: state.apiKey,
        language: state.language,
      });
    } else if (state instanceof TranscriptionFailed) {
      const discarded = this.discardAfterUpload;
      this.discardAfterUpload = undefined;
      if (discarded) void deleteIfPresent(discarded);
      if (!this.audioReady || this.uploadingPath === undefined) return;
      this.uploadingPath = undefined;
      this.ui.showMessage(state.message);
    }
  }

  dispose(): void {
    this.recorderController.dispose();
  }
}

async function deleteIfPresent(path: string): Promise<void> {
  try {
    const fs = fileSystem();
    if (await fs.exists(path)) await fs.delete(path);
  } catch (error) {
    console.error(`deleting ${path} failed: ${String(error)}`);
  }
}

/** The transcriber screen: choose the language, record or pick, listen and send. */
export function RecorderPage() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const showMessage = useMessageBar();
  const navigator = useNavigator();
  const transcriptionBloc = useBloc(TranscriptionBloc);
  const [state] = useState(
    () => new RecorderPageState(transcriptionBloc, { rebuild, showMessage, navigator: { push: navigator.push, pop: navigator.pop } }),
  );
  const uploadState = useBlocState(transcriptionBloc);
  useBlocListener(transcriptionBloc, (s) => state.onTranscriptionState(s));
  useBackHandler(() => void state.back());
  useEffect(() => () => state.dispose(), [state]);

  const text = recorderTexts(state.language);

  return (
    <Drawer
      drawerKey={state.drawerKey}
      panel={<SideBar drawerKey={state.drawerKey} currentPage="Transcriber" />}
      trailing={<img className="recorder-logo" src={IMAGES.logo} width={48} alt="Voxaru" />}
    >
      <div className="recorder splash-bg" data-language={state.language}>
        <div className="screen-column recorder-column">{pageContent(state, text, uploadState)}</div>
      </div>
    </Drawer>
  );
}

type Texts = ReturnType<typeof recorderTexts>;

function pageContent(state: RecorderPageState, text: Texts, uploadState: TranscriptionState) {
  return (
    <>
      <div className="recorder-setup">
        <h1 className="recorder-title accent">{text.title}</h1>
        {languageSelection(state, text)}
      </div>
      <div className="recorder-action">
        <div className="recorder-audio">{audioArea(state, text)}</div>
        <div className="recorder-controls">{controls(state, text, uploadState)}</div>
      </div>
    </>
  );
}

function languageSelection(state: RecorderPageState, text: Texts) {
  return (
    <section className="recorder-languages framed-accent" aria-label={text.languageBox}>
      <h2 className="recorder-languages-title">{text.languageBox}</h2>
      {state.languageSelectable ? (
        <div className="recorder-language-buttons">
          {(['am', 'or'] as const).map((code) => (
            <button
              key={code}
              type="button"
              className="recorder-language"
              aria-pressed={state.language === code}
              onClick={() => state.chooseLanguage(code)}
            >
              {LANGUAGE_NAMES[code]}
            </button>
          ))}
        </div>
      ) : (
        <p className="recorder-language-chosen accent">{state.language === 'am' ? LANGUAGE_NAMES.am : LANGUAGE_NAMES.or}</p>
      )}
    </section>
  );
}

function audioArea(state: RecorderPageState, text: Texts) {
  if (state.audioReady && !state.pickedPath && state.recordingPath) {
    return <WaveBubble key={state.recordingPath} path={state.recordingPath} language={state.language} />;
  }
  if (state.pickedPath) return <WaveBubble key={state.pickedPath} path={state.pickedPath} language={state.language} />;
  if (state.isRecording) return <LiveWaveform recorder={state.recorderController} label={text.liveWaveform} />;
  return <Icon icon={mic} size={120} color="var(--accent)" style={{ display: 'block' }} />;
}

function controls(state: RecorderPageState, text: Texts, uploadState: TranscriptionState) {
  if (state.audioReady) {
    if (uploadState instanceof TranscriptionUploading) return <Spinner size={48} label={text.uploading} />;
    return (
      <>
        <button type="button" className="recorder-button recorder-transcribe" onClick={() => state.transcribe()}>
          <Icon icon={documentIcon} />
          <span className="recorder-label">{text.transcribe}</span>
        </button>
        <button type="button" className="recorder-button recorder-cancel" onClick={() => state.cancel()}>
          <Icon icon={closeCircle} />
          <span className="recorder-label">{text.cancel}</span>
        </button>
      </>
    );
  }
  if (state.isRecording) {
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
        <Icon icon={mic} />
        <span className="recorder-label">{text.record}</span>
      </button>
      <button type="button" className="recorder-button recorder-pick" onClick={() => void state.pickFile()}>
        <Icon icon={cloudUpload} />
        <span className="recorder-label">{text.pick}</span>
      </button>
    </>
  );
}
