import type { WaveformPlayer } from '../../platform/audio/waveformTypes';
import { Store } from '../../platform/bloc/store';
import type { NavigatorApi } from '../../platform/navigation';
import { exceptionText } from '../../platform/ui/MessageBar';
import { SharedPreferenceStorage } from '../../config/sharedPreferenceStorage';
import type { RecordingsBloc } from '../bloc/recordingsBloc';
import { RecordingsUnload } from '../bloc/recordingsEvent';
import type { UpdateBloc } from '../bloc/updateBloc';
import { SaveUpdate } from '../bloc/updateEvent';
import { UpdateFailed, UpdateInProgress, UpdateSuccessful, type UpdateState } from '../bloc/updateState';
import { recordingsRepository, type RecordingsRepository } from '../repository/recordingsRepository';
import { failureText } from './failureText';
import { COPIED, EMPTY_TEXT, transcriptionTexts } from './transcriptionTexts';

export interface TranscriptionPageProps {
  readonly id: number;
  readonly path: string;
  readonly transcript: string;
  readonly apiKey: number;
  readonly language: string;
  readonly recordsUpdateBloc?: RecordingsBloc;
}

/** What the transcription screen shows. */
export interface TranscriptionView {
  readonly isEditing: boolean;
  readonly isSaving: boolean;
  /** The text of the transcript area. */
  readonly textController: string;
  readonly validationError: string | undefined;
  /** Whether a session is stored; read once when the screen opens. */
  readonly signedIn: boolean;
}

export interface TranscriptionCollaborators {
  readonly showMessage: (text: string) => void;
  readonly navigator: Pick<NavigatorApi, 'pop'>;
  /** The application's recordings bloc, looked up when asked for. */
  readonly rootRecordings: () => RecordingsBloc;
  /** The system clipboard. */
  readonly clipboard: (text: string) => Promise<void>;
  /** The audio output behind the waveform. */
  readonly makePlayer: () => WaveformPlayer;
  readonly files?: RecordingsRepository;
}

/** What one transcription screen keeps: its controllers and flags. */
export class TranscriptionPageState extends Store<TranscriptionView> {
  readonly recordingsBloc: RecordingsBloc | undefined;
  readonly controller: WaveformPlayer;
  private deleting = false;
  private readonly files: RecordingsRepository;

  constructor(
    readonly props: TranscriptionPageProps,
    readonly updateBloc: UpdateBloc,
    private readonly ui: TranscriptionCollaborators,
  ) {
    super({ isEditing: false, isSaving: false, textController: '', validationError: undefined, signedIn: false });
    this.recordingsBloc = props.recordsUpdateBloc;
    this.controller = ui.makePlayer();
    this.files = ui.files ?? recordingsRepository();
  }

  get isEditing(): boolean {
    return this.state.isEditing;
  }
  get isSaving(): boolean {
    return this.state.isSaving;
  }
  get textController(): string {
    return this.state.textController;
  }
  get validationError(): string | undefined {
    return this.state.validationError;
  }

  checkUser(): void {
    new SharedPreferenceStorage().getSession().then(
      (session) => this.update({ signedIn: session !== undefined }),
      (error: unknown) => console.error(`reading the session failed: ${String(error)}`),
    );
  }

  /** Reads the stored transcript into the text area; a missing record leaves it as it is. */
  getTranscription(): Promise<void> {
    return this.files.transcript(this.props.id).then(
      (textController) => this.update({ textController }),
      (error: unknown) => console.error(`transcription ${this.props.id}: ${String(error)}`),
    );
  }

  preparePlayer(): void {
    this.controller
      .prepare(this.props.path)
      .catch((error: unknown) => console.error(`player for ${this.props.path} not prepared: ${String(error)}`));
  }

  edit(textController: string): void {
    this.update({ textController, validationError: undefined });
  }

  startEditing(): void {
    this.update({ isEditing: true });
  }

  cancelEditing(): void {
    this.update({ isEditing: false, validationError: undefined });
  }

  save(): void {
    if (this.textController.length === 0) {
      this.update({ validationError: EMPTY_TEXT });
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
      await this.ui.clipboard(this.textController);
      this.ui.showMessage(COPIED);
    } catch (error) {
      this.ui.showMessage(exceptionText(error));
    }
  }

  onUpdateState(state: UpdateState): void {
    if (state instanceof UpdateInProgress) {
      this.update({ isSaving: true });
    } else if (state instanceof UpdateSuccessful) {
      void this.getTranscription();
      this.update({ isEditing: false, isSaving: false });
    } else if (state instanceof UpdateFailed) {
      this.update({ isEditing: false, isSaving: false });
      this.ui.showMessage(failureText(state.message, transcriptionTexts(this.props.language)));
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
      await this.files.deleteRecord(this.props.id);
    } catch (error) {
      this.deleting = false;
      this.ui.showMessage(exceptionText(error));
      return;
    }
    this.ui.navigator.pop();
    this.ui.rootRecordings().add(new RecordingsUnload());
    await this.files.discardAudio(this.props.path);
  }

  dispose(): void {
    this.recordingsBloc?.add(new RecordingsUnload());
    this.controller.release();
  }
}
