import type { RecorderController } from '../../platform/audio';
import { Store } from '../../platform/bloc';
import type { NavigatorApi } from '../../platform/navigation';
import { isNotAudio, type AudioPicker } from '../../platform/picker';
import { DrawerKey, exceptionText, type MessageOptions } from '../../platform/ui';
import type { TranscriptionBloc } from '../bloc/transcriptionBloc';
import { TranscriptionUpload } from '../bloc/transcriptionEvent';
import { TranscriptionFailed, TranscriptionUploaded, TranscriptionUploading, type TranscriptionState } from '../bloc/transcriptionState';
import { recordingsRepository, type RecordingsRepository } from '../repository/recordingsRepository';
import { failureText } from './failureText';
import { NO_AUDIO_CHOSEN, recorderTexts, REQUIRES_PERMISSION } from './recorderTexts';
import { log } from '../../platform/log';

export type RecorderLanguage = 'am' | 'or';

/** What the recorder screen shows. */
export interface RecorderView {
  readonly language: RecorderLanguage;
  readonly languageSelectable: boolean;
  readonly recordingPath: string | undefined;
  readonly pickedPath: string | undefined;
  readonly isRecording: boolean;
  readonly audioReady: boolean;
  /** The user's own name of the picked file. */
  readonly pickedName: string | undefined;
  /** When the running recording began (performance clock), for its elapsed time. */
  readonly recordingSince: number | undefined;
}

export interface RecorderCollaborators {
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  /** The navigator's push and pop, which stay the same for the navigator's life. */
  readonly navigator: Pick<NavigatorApi, 'push' | 'pop'>;
  /** The microphone. */
  readonly makeRecorder: () => RecorderController;
  /** The system's file picker. */
  readonly picker: () => Promise<AudioPicker>;
  readonly files?: RecordingsRepository;
}

const IDLE: RecorderView = {
  language: 'am',
  languageSelectable: true,
  recordingPath: undefined,
  pickedPath: undefined,
  isRecording: false,
  audioReady: false,
  pickedName: undefined,
  recordingSince: undefined,
};

/** What one recorder screen keeps for its whole life: its controllers and flags. */
export class RecorderPageState extends Store<RecorderView> {
  readonly drawerKey = new DrawerKey();
  recorderController!: RecorderController;
  /** The path this page last sent for transcription, until its outcome arrives. */
  private uploadingPath: string | undefined;
  /** A recording given up while its upload ran: deleted only if that upload fails. */
  private discardAfterUpload: string | undefined;
  /** Ignores a second press while starting, stopping or picking is under way. */
  private busy = false;
  private readonly files: RecordingsRepository;
  /** The length the player found in the audio about to be sent. */
  private audioDuration: number | undefined;

  constructor(
    readonly transcriptionBloc: TranscriptionBloc,
    private readonly ui: RecorderCollaborators,
  ) {
    super(IDLE);
    this.files = ui.files ?? recordingsRepository();
    this.initializeControllers();
  }

  initializeControllers(): void {
    this.recorderController = this.ui.makeRecorder();
  }

  get language(): RecorderLanguage {
    return this.state.language;
  }
  /** The page's language as a language tag: the app's "or" is Afaan Oromo, tagged "om". */
  get tag(): string {
    return this.language === 'am' ? 'am' : 'om';
  }
  get languageSelectable(): boolean {
    return this.state.languageSelectable;
  }
  get recordingPath(): string | undefined {
    return this.state.recordingPath;
  }
  get pickedPath(): string | undefined {
    return this.state.pickedPath;
  }
  get isRecording(): boolean {
    return this.state.isRecording;
  }
  get audioReady(): boolean {
    return this.state.audioReady;
  }

  /** The bubble's player has read the audio's length; it goes with the upload. */
  setAudioDuration(seconds: number): void {
    this.audioDuration = seconds;
  }

  chooseLanguage(language: RecorderLanguage): void {
    this.update({ language });
  }

  async startOrStopRecording(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.isRecording) await this.stopRecording();
      else await this.startRecording();
    } catch (error) {
      log(`recorder: ${String(error)}`);
    } finally {
      this.busy = false;
      const isRecording = !this.isRecording;
      this.update({ isRecording, recordingSince: isRecording ? performance.now() : undefined });
    }
  }

  private async stopRecording(): Promise<void> {
    this.recorderController.reset();
    const path = await this.recorderController.stop();
    if (path) this.update({ audioReady: true });
  }

  private async startRecording(): Promise<void> {
    this.update({ languageSelectable: false });
    const recordingPath = await this.files.newRecordingPath();
    this.update({ recordingPath });
    this.audioDuration = undefined;
    await this.recorderController.record(recordingPath);
    if (!(await this.recorderController.hasPermission())) this.ui.showMessage(REQUIRES_PERMISSION);
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.update({ languageSelectable: false });
      const picked = await (await this.ui.picker()).pickAudio();
      if (!picked) {
        this.update({ languageSelectable: true });
        log('File not picked');
        return;
      }
      this.audioDuration = undefined;
      this.update({ pickedPath: picked.path, pickedName: picked.name, audioReady: true });
    } catch (error) {
      log(`picking failed: ${String(error)}`);
      this.update({ languageSelectable: true });
      if (isNotAudio(error)) this.ui.showMessage(recorderTexts(this.language).notAudio, { lang: this.tag });
      else this.ui.showMessage(exceptionText(error));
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
    this.transcriptionBloc.add(new TranscriptionUpload({ language: this.language, path, duration: this.audioDuration }));
  }

  /** The cancel button; resolves once the given-up recording is dealt with. */
  cancel(): Promise<void> {
    const done = this.cancelTranscription();
    this.clearAudio();
    return done;
  }

  private clearAudio(): void {
    this.update({ audioReady: false, isRecording: false, pickedPath: undefined, pickedName: undefined, recordingSince: undefined });
  }

  /**
   * Gives up the page's audio: the recording and an imported pick. A file that is
   * being uploaded stays until the upload ends, since a stored record may point at it.
   */
  async cancelTranscription(): Promise<void> {
    const given = [this.recordingPath, this.pickedPath].filter((path): path is string => path !== undefined);
    this.update({ languageSelectable: true, recordingPath: undefined });
    for (const path of given) {
      if (this.transcriptionBloc.state instanceof TranscriptionUploading && this.uploadingPath === path) {
        this.discardAfterUpload = path;
      } else {
        await this.files.discardAudio(path);
      }
    }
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
        log(`recorder: ${String(error)}`);
      } finally {
        this.busy = false;
      }
      this.recorderController.reset();
    }
    const done = this.cancelTranscription();
    this.clearAudio();
    await done;
  }

  /** Every new upload state; the page answers only while it holds audio to send. */
  onTranscriptionState(state: TranscriptionState): void {
    if (state instanceof TranscriptionUploaded) {
      // A record points at that file now: it is no longer the page's to delete.
      if (this.discardAfterUpload === state.path) this.discardAfterUpload = undefined;
      if (this.recordingPath === state.path) this.update({ recordingPath: undefined });
      if (!this.audioReady || state.path !== this.uploadingPath) return;
      this.uploadingPath = undefined;
      this.update({ ...IDLE, language: this.language });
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
      if (discarded) void this.files.discardAudio(discarded);
      if (!this.audioReady || this.uploadingPath === undefined) return;
      this.uploadingPath = undefined;
      const shown = failureText(state.message, recorderTexts(this.language));
      this.ui.showMessage(shown, shown === state.message ? undefined : { lang: this.tag });
    }
  }

  dispose(): void {
    this.recorderController.dispose();
  }
}
