import { arrowBack, checkmark, close, copyOutline, trash } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import { DatabaseService } from '../../config/db_helper';
import { SharedPreferenceStorage } from '../../config/sharedPreferenceStorage';
import { copyToClipboard } from '../../platform/app';
import { WaveformController } from '../../platform/audio/waveform';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc/react';
import { fileSystem } from '../../platform/fs';
import { useNavigator, type NavigatorApi } from '../../platform/navigation';
import { Icon } from '../../platform/ui/Icon';
import { exceptionText, useMessageBar } from '../../platform/ui/MessageBar';
import { Spinner } from '../../platform/ui/Spinner';
import { IMAGES } from '../../platform/ui/theme';
import { WaveformPanel } from '../../resources/WaveBubble';
import { RecordingsBloc } from '../bloc/recordingsBloc';
import { RecordingsUnload } from '../bloc/recordingsEvent';
import { UpdateBloc } from '../bloc/updateBloc';
import { SaveUpdate } from '../bloc/updateEvent';
import { UpdateFailed, UpdateInProgress, UpdateSuccessful, type UpdateState } from '../bloc/updateState';
import '../../platform/ui/look.css';
import './Transcription.css';

export const TRANSCRIPTION_TEXTS = {
  am: {
    title: 'ከድምጽ ወደ ጽሁፍ የተቀየረዉ',
    edit: 'ጽሁፉን ያሻሽሉ',
    back: 'ተመለስ',
    copy: 'ቅዳ',
    save: 'አስቀምጥ',
    cancelEdit: 'ማሻሻሉን ተው',
    delete: 'ሰርዝ',
    field: 'ፅሁፍ',
    saving: 'እየተቀመጠ ነው',
  },
  or: {
    title: 'Sagalee irraa gara Barreeffamaatti Kan jijjiirame',
    edit: 'Barreeffamicha sirreessaa',
    back: "Deebi'i",
    copy: 'Garagalchi',
    save: "Olkaa'i",
    cancelEdit: 'Sirreessuu dhiisi',
    delete: 'Haqi',
    field: 'Barreeffama',
    saving: "Olkaa'amaa jira",
  },
} as const;

export const COPIED = 'Copied to clipboard';
export const EMPTY_TEXT = 'Please enter some text';

export function transcriptionTexts(language: string) {
  return language === 'am' ? TRANSCRIPTION_TEXTS.am : TRANSCRIPTION_TEXTS.or;
}

export interface TranscriptionPageProps {
  readonly id: number;
  readonly path: string;
  readonly transcript: string;
  readonly apiKey: number;
  readonly language: string;
  readonly recordsUpdateBloc?: RecordingsBloc;
}

interface Collaborators {
  readonly rebuild: () => void;
  readonly showMessage: (text: string) => void;
  readonly navigator: Pick<NavigatorApi, 'pop'>;
  /** The application's recordings bloc, looked up when asked for. */
  readonly rootRecordings: () => RecordingsBloc;
}

/** What one transcription screen keeps: its controllers and flags. */
export class TranscriptionPageState {
  readonly recordingsBloc: RecordingsBloc | undefined;
  readonly controller = new WaveformController();
  isEditing = false;
  isSaving = false;
  /** The text of the transcript area. */
  textController = '';
  validationError: string | undefined;
  private deleting = false;

  constructor(
    readonly props: TranscriptionPageProps,
    readonly updateBloc: UpdateBloc,
    private readonly ui: Collaborators,
  ) {
    this.recordingsBloc = props.recordsUpdateBloc;
  }

  private set(change: () => void): void {
    change();
    this.ui.rebuild();
  }

  checkUser(): void {
    new SharedPreferenceStorage().getSession().then(
      (session) => {
        if (session !== undefined) this.ui.rebuild();
      },
      (error: unknown) => console.error(`reading the session failed: ${String(error)}`),
    );
  }

  /** Reads the stored transcript into the text area; a missing record leaves it as it is. */
  getTranscription(): void {
    new DatabaseService().getOne(this.props.id).then(
      (record) => this.set(() => (this.textController = record.transcript)),
      (error: unknown) => console.error(`transcription ${this.props.id}: ${String(error)}`),
    );
  }

  preparePlayer(): void {
    this.controller
      .prepare(this.props.path)
      .catch((error: unknown) => console.error(`player for ${this.props.path} not prepared: ${String(error)}`));
  }

  edit(text: string): void {
    this.set(() => {
      this.textController = text;
      this.validationError = undefined;
    });
  }

  startEditing(): void {
    this.set(() => (this.isEditing = true));
  }

  cancelEditing(): void {
    this.set(() => {
      this.isEditing = false;
      this.validationError = undefined;
    });
  }

  save(): void {
    if (this.textController.length === 0) {
      this.set(() => (this.validationError = EMPTY_TEXT));
      return;
    }
    this.updateBloc.add(
      new SaveUpdate({
        transcript: this.props.transcript,
        editedTranscript: this.textController,
        path: this.props.path,
        id: this.props.id,
        apiKey: this.props.apiKey,
      }),
    );
  }

  async copy(): Promise<void> {
    try {
      await copyToClipboard(this.textController);
      this.ui.showMessage(COPIED);
    } catch (error) {
      this.ui.showMessage(exceptionText(error));
    }
  }

  onUpdateState(state: UpdateState): void {
    if (state instanceof UpdateInProgress) {
      this.set(() => (this.isSaving = true));
    } else if (state instanceof UpdateSuccessful) {
      this.getTranscription();
      this.set(() => {
        this.isEditing = false;
        this.isSaving = false;
      });
    } else if (state instanceof UpdateFailed) {
      this.set(() => {
        this.isEditing = false;
        this.isSaving = false;
      });
      this.ui.showMessage(state.message);
    }
  }

  /**
   * The record goes first, then the screen closes and the list reloads; the
   * reload never runs before the record is gone, or the list would show it again.
   * The audio file goes last, so no record ever points at a missing file.
   */
  async deleteAndClose(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await new DatabaseService().delete(this.props.id);
    } catch (error) {
      this.deleting = false;
      this.ui.showMessage(exceptionText(error));
      return;
    }
    this.ui.navigator.pop();
    this.ui.rootRecordings().add(new RecordingsUnload());
    try {
      const fs = fileSystem();
      if (await fs.exists(this.props.path)) await fs.delete(this.props.path);
    } catch (error) {
      console.error(`deleting ${this.props.path} failed: ${String(error)}`);
    }
  }

  dispose(): void {
    this.recordingsBloc?.add(new RecordingsUnload());
    this.controller.release();
  }
}

/** Below this a one-line title is hard to read: it wraps instead. */
const MIN_TITLE_PX = 12;

/** Shrinks a one-line text until it fits its box, or lets it wrap when it would get too small. */
function useFitText(text: string) {
  const ref = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = '';
      el.style.whiteSpace = '';
      const base = parseFloat(getComputedStyle(el).fontSize);
      if (el.clientWidth === 0 || el.scrollWidth <= el.clientWidth) return;
      const fitted = Math.floor(base * (el.clientWidth / el.scrollWidth) * 10) / 10;
      if (fitted >= MIN_TITLE_PX) {
        el.style.fontSize = `${fitted}px`;
      } else {
        el.style.whiteSpace = 'normal';
        el.style.fontSize = `${Math.max(MIN_TITLE_PX, Math.min(base, 15))}px`;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return ref;
}

/** One stored transcription: its text, its audio with the waveform, copy, correct and delete. */
export function TranscriptionPage(props: TranscriptionPageProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const showMessage = useMessageBar();
  const navigator = useNavigator();
  const updateBloc = useBloc(UpdateBloc);
  const rootRecordings = useBloc(RecordingsBloc);
  const [state] = useState(
    () =>
      new TranscriptionPageState(props, updateBloc, {
        rebuild,
        showMessage,
        navigator: { pop: navigator.pop },
        rootRecordings: () => rootRecordings,
      }),
  );
  const updateState = useBlocState(updateBloc);
  useBlocListener(updateBloc, (s) => state.onUpdateState(s));
  const text = transcriptionTexts(props.language);
  const titleRef = useFitText(text.title);

  useEffect(() => {
    state.checkUser();
    state.getTranscription();
    state.preparePlayer();
    return () => state.dispose();
  }, [state]);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    state.save();
  };

  return (
    <div className="page transcription" data-language={props.language} data-editing={state.isEditing || undefined}>
      <header className="transcription-bar splash-bg">
        <button type="button" className="icon-button" aria-label={text.back} onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={28} color="var(--accent)" />
        </button>
        <img className="transcription-logo" src={IMAGES.logo} width={48} alt="Voxaru" />
      </header>
      <main className="transcription-body splash-bg">
        <div className="transcription-title-row">
          <h1 ref={titleRef} className="transcription-title accent">
            {text.title}
          </h1>
          {state.isEditing && !state.isSaving && (
            <>
              <button type="submit" form="transcription-form" className="icon-button" aria-label={text.save}>
                <Icon icon={checkmark} size={28} color="var(--accent)" />
              </button>
              <button
                type="button"
                className="icon-button transcription-cancel"
                aria-label={text.cancelEdit}
                onClick={() => state.cancelEditing()}
              >
                <Icon icon={close} size={22} color="var(--danger)" />
              </button>
            </>
          )}
          <button type="button" className="icon-button" aria-label={text.copy} onClick={() => void state.copy()}>
            <Icon icon={copyOutline} size={26} color="var(--accent)" />
          </button>
        </div>
        <div className="transcription-text-box">
          {updateState instanceof UpdateInProgress ? (
            <div className="transcription-saving">
              <Spinner size={44} label={text.saving} />
            </div>
          ) : (
            <div className="transcription-scroll">
              {state.isEditing ? (
                <form id="transcription-form" noValidate onSubmit={onSubmit}>
                  <textarea
                    className="transcription-field"
                    aria-label={text.field}
                    aria-invalid={state.validationError !== undefined}
                    aria-describedby={state.validationError ? 'transcription-error' : undefined}
                    value={state.textController}
                    onChange={(e) => state.edit(e.target.value)}
                    ref={(el) => {
                      if (!el) return;
                      el.style.height = 'auto';
                      el.style.height = `${el.scrollHeight}px`;
                    }}
                  />
                  {state.validationError && (
                    <p id="transcription-error" className="transcription-error" role="alert">
                      {state.validationError}
                    </p>
                  )}
                </form>
              ) : (
                <p className="transcription-text">{state.textController}</p>
              )}
            </div>
          )}
        </div>
        <div className="transcription-edit-row">
          {!state.isEditing && (
            <button type="button" className="transcription-edit" onClick={() => state.startEditing()}>
              {text.edit}
            </button>
          )}
        </div>
        <div className="transcription-bottom">
          <div className="transcription-player">
            <WaveformPanel
              player={state.controller}
              language={props.language}
              waveStyle={{ flex: '1 1 auto', width: 'auto', minWidth: 0, height: state.isEditing ? 50 : 70 }}
            />
            <span className="wave-gap" />
          </div>
          <button
            type="button"
            className="icon-button transcription-delete"
            aria-label={text.delete}
            onClick={() => void state.deleteAndClose()}
          >
            <Icon icon={trash} size={40} color="#8a8a8a" />
          </button>
        </div>
      </main>
    </div>
  );
}
