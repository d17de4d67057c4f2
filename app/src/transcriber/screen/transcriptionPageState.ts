import type { WaveformPlayer } from '../../platform/audio';
import { Store } from '../../platform/bloc';
import type { NavigatorApi } from '../../platform/navigation';
import { exceptionText, type MessageOptions } from '../../platform/ui';
import { UNDO_MS } from '../repository/pendingDeletions';
import type { TranscriptionArguments } from '../../config/routeArguments';
import { SharedPreferenceStorage } from '../../config/sharedPreferenceStorage';
import type { RecordingsBloc } from '../bloc/recordingsBloc';
import { RecordingsUnload } from '../bloc/recordingsEvent';
import type { UpdateBloc } from '../bloc/updateBloc';
import { SaveUpdate } from '../bloc/updateEvent';
import { UpdateFailed, UpdateInProgress, UpdateSuccessful, type UpdateState } from '../bloc/updateState';
import { recordingsRepository, type RecordingsRepository } from '../repository/recordingsRepository';
import { Draft } from '../repository/drafts';
import type { ShareOutcome } from '../../platform/share';
import type { TimedSegment, Transcript } from '../model/transcript';
import { exportTranscripts, type ExportFile, type ExportFormat } from '../model/transcriptExport';
import { searchKey } from '../model/transcriptText';
import { failureText } from './failureText';

/** A saved correction is said briefly. */
const SAVED_MESSAGE_MS = 2000;
import { COPIED, EMPTY_TEXT, transcriptionTexts } from './transcriptionTexts';
import { log } from '../../platform/log';

export type TranscriptionPageProps = TranscriptionArguments;

/** What the transcription screen shows. */
export interface TranscriptionView {
  readonly isEditing: boolean;
  readonly isSaving: boolean;
  /** The text of the transcript area. */
  readonly textController: string;
  readonly validationError: string | undefined;
  /** Whether a session is stored; read once when the screen opens. */
  readonly signedIn: boolean;
  /** The stored record, once read: what a cancelled edit returns to and what exports write. */
  readonly saved: Transcript | undefined;
  /** The timed sentences, while they still read as the stored text. */
  readonly segments: readonly TimedSegment[] | undefined;
  readonly playbackRate: number;
  /** Back was pressed with unsaved changes: the page asks whether to discard them. */
  readonly confirmingDiscard: boolean;
}

/** Playback speeds offered, slowest first. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;
/** How far the skip buttons move. */
export const SKIP_SECONDS = 5;

/** Segments still describe a text only until it is corrected into something else. */
function segmentsOf(t: Transcript): readonly TimedSegment[] | undefined {
  if (!t.segments) return undefined;
  return searchKey(t.segments.map((s) => s.text).join(' ')) === searchKey(t.transcript) ? t.segments : undefined;
}

export interface TranscriptionCollaborators {
  readonly showMessage: (text: string, options?: number | MessageOptions) => void;
  readonly navigator: Pick<NavigatorApi, 'pop'>;
  /** The application's recordings bloc, looked up when asked for. */
  readonly rootRecordings: () => RecordingsBloc;
  /** The system clipboard. */
  readonly clipboard: (text: string) => Promise<void>;
  /** The audio output behind the waveform. */
  readonly makePlayer: () => WaveformPlayer;
  readonly files?: RecordingsRepository;
  /** The platform's share sheet for a text. */
  readonly share?: (title: string, text: string, fileName: string) => Promise<ShareOutcome>;
  /** Hands a file out of the app. */
  readonly exportFile?: (file: ExportFile) => Promise<ShareOutcome>;
}

/** What one transcription screen keeps: its controllers and flags. */
export class TranscriptionPageState extends Store<TranscriptionView> {
  readonly recordingsBloc: RecordingsBloc | undefined;
  readonly controller: WaveformPlayer;
  private deleting = false;
  private readonly files: RecordingsRepository;
  readonly draft: Draft;

  constructor(
    readonly props: TranscriptionPageProps,
    readonly updateBloc: UpdateBloc,
    private readonly ui: TranscriptionCollaborators,
  ) {
    super({
      isEditing: false,
      isSaving: false,
      textController: '',
      validationError: undefined,
      signedIn: false,
      saved: undefined,
      segments: undefined,
      playbackRate: 1,
      confirmingDiscard: false,
    });
    this.draft = new Draft(props.id);
    this.recordingsBloc = props.recordsUpdateBloc;
    this.controller = ui.makePlayer();
    this.files = ui.files ?? recordingsRepository();
  }

  /** The page's language as a language tag ("or" is the app's code for Afaan Oromo, whose tag is "om"). */
  get lang(): string {
    return this.props.language === 'am' ? 'am' : 'om';
  }

  /** A failure said in the page's own words is in its language; a server's reason is left to the bar. */
  private messageLanguage(message: string): MessageOptions {
    return failureText(message, transcriptionTexts(this.props.language)) === message ? {} : { lang: this.lang };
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
      (error: unknown) => log(`reading the session failed: ${String(error)}`),
    );
  }

  /** Reads the stored transcript into the text area; a missing record leaves it as it is. */
  getTranscription(): Promise<void> {
    return this.files.record(this.props.id).then(
      (saved) => this.update({ textController: saved.transcript, saved, segments: segmentsOf(saved) }),
      (error: unknown) => log(`transcription ${this.props.id}: ${String(error)}`),
    );
  }

  /** A correction left unsaved when the page last closed is offered again, in the field. */
  async offerDraft(): Promise<void> {
    const [text] = await Promise.all([this.draft.read(), this.getTranscription()]);
    if (text === undefined || text === this.state.saved?.transcript) return;
    this.update({ isEditing: true, textController: text });
    this.ui.showMessage(transcriptionTexts(this.props.language).draftOffered, { lang: this.lang });
  }

  /** Whether the field holds changes that are not saved. */
  get hasChanges(): boolean {
    return this.isEditing && this.textController !== (this.state.saved?.transcript ?? this.props.transcript);
  }

  /** The app bar's and the system's back: asks first when it would throw away typed changes. */
  back(): void {
    if (this.state.confirmingDiscard) return this.keepEditing();
    if (this.hasChanges) return this.update({ confirmingDiscard: true });
    this.ui.navigator.pop();
  }

  keepEditing(): void {
    this.update({ confirmingDiscard: false });
  }

  discardAndLeave(): void {
    this.draft.drop();
    this.update({ confirmingDiscard: false });
    this.ui.navigator.pop();
  }

  preparePlayer(): void {
    this.controller
      .prepare(this.props.path)
      .catch((error: unknown) => log(`player for ${this.props.path} not prepared: ${String(error)}`));
  }

  edit(textController: string): void {
    this.update({ textController, validationError: undefined });
    if (this.isEditing) this.draft.keep(textController);
  }

  startEditing(): void {
    this.update({ isEditing: true });
  }

  /** Leaves editing; the field's text goes back to the stored one, the discarded text is not shown. */
  cancelEditing(): void {
    this.draft.drop();
    this.update({ isEditing: false, validationError: undefined, textController: this.state.saved?.transcript ?? this.textController });
  }

  /** Moves by `seconds`, stopping at the start or, paused, at the end (the end while playing would rewind to 0:00). */
  skip(seconds: number): void {
    const player = this.controller;
    const target = player.position + seconds;
    if (seconds > 0 && player.duration > 0 && target >= player.duration) {
      if (player.playerState === 'playing') player.pause();
      player.seekTo(player.duration);
      return;
    }
    player.seekTo(target);
  }

  setPlaybackRate(rate: number): void {
    this.controller.setPlaybackRate(rate);
    this.update({ playbackRate: rate });
  }

  /** Plays from the start of one timed sentence. */
  async playSegment(index: number): Promise<void> {
    const segment = this.state.segments?.[index];
    if (!segment) return;
    this.controller.seekTo(segment.start);
    if (this.controller.playerState !== 'playing') {
      await this.controller.start().catch((error: unknown) => log(String(error)));
    }
  }

  async share(): Promise<void> {
    if (!this.ui.share) return;
    const text = transcriptionTexts(this.props.language);
    try {
      // Without a share sheet the text is saved as a file; the user is told where it went.
      if ((await this.ui.share(text.title, this.textController, `voxaru-${this.props.id}.txt`)) === 'downloaded') {
        this.ui.showMessage(text.sharedAsFile, { lang: this.lang });
      }
    } catch (error) {
      this.ui.showMessage(exceptionText(error));
    }
  }

  async export(format: ExportFormat): Promise<void> {
    const saved = this.state.saved;
    if (!saved || !this.ui.exportFile) return;
    try {
      if ((await this.ui.exportFile(exportTranscripts([saved], format))) === 'downloaded') {
        this.ui.showMessage(transcriptionTexts(this.props.language).exported, { lang: this.lang });
      }
    } catch (error) {
      this.ui.showMessage(exceptionText(error));
    }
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
      this.draft.drop();
      void this.getTranscription();
      this.update({ isEditing: false, isSaving: false });
      this.ui.showMessage(transcriptionTexts(this.props.language).saved, { durationMs: SAVED_MESSAGE_MS, lang: this.lang });
    } else if (state instanceof UpdateFailed) {
      // Still editing, with the user's text: nothing they typed is lost.
      this.update({ isSaving: false });
      this.ui.showMessage(failureText(state.message, transcriptionTexts(this.props.language)), this.messageLanguage(state.message));
    }
  }

  /**
   * Closes the screen and hides the record from the list; record and audio are
   * deleted once the undo time has passed, and the list reloads then. Undo in
   * the message bar calls it off, leaving the record as it was.
   */
  deleteAndClose(): void {
    if (this.deleting) return;
    this.deleting = true;
    this.draft.drop();
    this.ui.navigator.pop();
    const root = this.ui.rootRecordings();
    const undo = this.files.deleteLater([this.props.id], () => root.add(new RecordingsUnload()));
    root.add(new RecordingsUnload());
    const text = transcriptionTexts(this.props.language);
    this.ui.showMessage(text.deleted, { durationMs: UNDO_MS, action: { label: text.undo, onAction: undo }, lang: this.lang });
  }

  dispose(): void {
    this.recordingsBloc?.add(new RecordingsUnload());
    this.controller.release();
  }
}
