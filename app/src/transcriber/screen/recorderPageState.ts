import type { RecorderController } from '../../platform/audio';
import { Store } from '../../platform/bloc';
import type { NavigatorApi } from '../../platform/navigation';
import { isNotAudio, type AudioPicker } from '../../platform/picker';
import { DrawerKey, exceptionText, type MessageOptions } from '../../platform/ui';
import type { TranscriptionBloc } from '../bloc/transcriptionBloc';
import { TranscriptionUpload } from '../bloc/transcriptionEvent';
import { TranscriptionFailed, TranscriptionUploaded, TranscriptionUploading, type TranscriptionState } from '../bloc/transcriptionState';
import { recordingsRepository, type RecordingsRepository } from '../repository/recordingsRepository';
import { UNDO_MS } from '../repository/pendingDeletions';
import { unsentRepository, type UnsentRepository } from '../repository/unsentRepository';
import type { UnsentEntry } from '../../config/db_helper';
import type { Decoding } from '../repository/transcriptionRepository';
import { ownFailureText } from './failureText';
import { NO_AUDIO_CHOSEN, recorderTexts } from './recorderTexts';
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
  /** The unsent entry of the audio the page holds. */
  readonly unsentKey: number | undefined;
  /** The audio was recorded or picked before this page opened and is not sent yet. */
  readonly offered: boolean;
  /** Why the last try to record found no microphone to use. */
  readonly microphone: 'refused' | 'missing' | undefined;
  /** A long recording the app is sending by itself (after a reload): how far the server has turned it into text. */
  readonly following: Decoding | undefined;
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
  readonly unsent?: UnsentRepository;
  /** The phone's screen of this app's permissions; none where there is no such screen. */
  readonly openAppSettings?: () => Promise<void>;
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
  unsentKey: undefined,
  offered: false,
  microphone: undefined,
  following: undefined,
};

/** What one recorder screen keeps for its whole life: its controllers and flags. */
export class RecorderPageState extends Store<RecorderView> {
  readonly drawerKey = new DrawerKey();
  recorderController!: RecorderController;
  /** The path this page last sent for transcription, until its outcome arrives or it is cancelled. */
  private uploadingPath: string | undefined;
  private abort: AbortController | undefined;
  /** Ignores a second press while starting, stopping or picking is under way. */
  private busy = false;
  private readonly files: RecordingsRepository;
  private readonly unsent: UnsentRepository;
  /** The length the player found in the audio about to be sent. */
  private audioDuration: number | undefined;
  private readonly stopFollowing: () => void;
  private disposed = false;

  constructor(
    readonly transcriptionBloc: TranscriptionBloc,
    private readonly ui: RecorderCollaborators,
  ) {
    super(IDLE);
    this.files = ui.files ?? recordingsRepository();
    this.unsent = ui.unsent ?? unsentRepository();
    this.initializeControllers();
    this.stopFollowing = this.unsent.subscribe(() => this.onUnsentChange());
    this.ready = this.offerUnsent();
  }

  /** A refused microphone can be given in the phone's settings of this app. */
  get canOpenSettings(): boolean {
    return this.ui.openAppSettings !== undefined;
  }

  /** Opens this app's settings; back from there with the microphone given, the page offers recording again. */
  async openSettings(): Promise<void> {
    const open = this.ui.openAppSettings;
    if (!open) return;
    try {
      await open();
    } catch (error) {
      log(`app settings not opened: ${String(error)}`);
      this.ui.showMessage(recorderTexts(this.language).settingsFailed, { lang: this.tag });
      return;
    }
    if (!this.disposed && this.state.microphone && (await this.recorderController.hasPermission())) this.update({ microphone: undefined });
  }

  /** Resolves once the page has looked for an unsent recording to offer. */
  readonly ready: Promise<void>;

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
  private get heldPath(): string | undefined {
    return this.pickedPath ?? this.recordingPath;
  }
  private get idle(): boolean {
    return !(this.audioReady || this.isRecording || this.pickedPath || this.busy);
  }

  /** An idle page offers the newest recording that is not sent yet, so nothing waits unseen. */
  private async offerUnsent(): Promise<void> {
    try {
      this.offerFrom(await this.unsent.refresh());
    } catch (error) {
      log(`unsent recordings not read: ${String(error)}`);
    }
  }

  private offerFrom(entries: readonly UnsentEntry[]): void {
    if (this.disposed || !this.idle || this.state.microphone) return;
    const entry = [...entries].reverse().find((e) => !e.recording && !this.unsent.isSending(e.audioPath));
    if (!entry) return;
    this.audioDuration = entry.duration;
    this.update({
      ...IDLE,
      language: entry.language === 'am' ? 'am' : 'or',
      languageSelectable: false,
      audioReady: true,
      unsentKey: entry.key,
      offered: true,
      ...(entry.pickedName !== undefined
        ? { pickedPath: entry.audioPath, pickedName: entry.pickedName }
        : { recordingPath: entry.audioPath }),
    });
  }

  /** An idle page shows the job the sender follows, so a long recording sent after a reload is not out of sight. */
  private showFollowing(entries: readonly UnsentEntry[]): void {
    if (this.disposed || !this.idle || this.state.unsentKey !== undefined) return;
    const job = [...entries].reverse().find((e) => e.job !== undefined && this.unsent.isSending(e.audioPath))?.job;
    const now = this.state.following;
    if (job === undefined ? now === undefined : now?.decoded === job.decoded && now.text === job.text) return;
    this.update({ following: job && { decoded: job.decoded, text: job.text } });
  }

  /**
   * The held recording was sent by itself or discarded elsewhere: the page lets go of it.
   * An idle page takes up a recording whose send has just ended without a transcript.
   */
  private onUnsentChange(): void {
    const key = this.state.unsentKey;
    if (key === undefined) {
      this.offerFrom(this.unsent.entries);
      return this.showFollowing(this.unsent.entries);
    }
    if (this.uploadingPath !== undefined || this.isRecording || this.busy) return;
    if (this.unsent.entries.some((e) => e.key === key)) return;
    this.update({ ...IDLE, language: this.language });
  }

  /** The bubble's player has read the audio's length; it goes with the upload and into the unsent entry. */
  setAudioDuration(seconds: number): void {
    const known = this.audioDuration;
    this.audioDuration = seconds;
    const key = this.state.unsentKey;
    // the player tells it with every step of playback: written once, not each time
    if (key !== undefined && Number.isFinite(seconds) && seconds > 0 && (known === undefined || Math.abs(known - seconds) > 0.05)) {
      void this.unsent.update(key, { duration: seconds }).catch((error: unknown) => log(`duration not kept: ${String(error)}`));
    }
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
      const isRecording = this.recorderController.isRecording;
      if (isRecording !== this.isRecording) this.update({ isRecording, recordingSince: isRecording ? performance.now() : undefined });
    }
  }

  private async stopRecording(): Promise<void> {
    this.recorderController.reset();
    const path = await this.recorderController.stop();
    const key = this.state.unsentKey;
    if (key !== undefined) await this.unsent.update(key, { recording: false });
    if (path) this.update({ audioReady: true });
  }

  private async startRecording(): Promise<void> {
    this.update({ languageSelectable: false, microphone: undefined });
    const recordingPath = await this.files.newRecordingPath();
    this.audioDuration = undefined;
    // Stored before the first sound, so a recording the app stops in the middle of is found at the next start.
    const unsentKey = await this.unsent.add({ audioPath: recordingPath, language: this.language, recording: true });
    this.update({ recordingPath, unsentKey });
    let outcome: Awaited<ReturnType<RecorderController['record']>>;
    try {
      outcome = await this.recorderController.record(recordingPath);
    } catch (error) {
      await this.unsent.discard([unsentKey]);
      this.update({ recordingPath: undefined, unsentKey: undefined, languageSelectable: true });
      throw error;
    }
    if (outcome === 'recording') return;
    await this.unsent.discard([unsentKey]);
    this.update({ recordingPath: undefined, unsentKey: undefined, languageSelectable: true, microphone: outcome });
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.update({ languageSelectable: false });
      const picked = await (await this.ui.picker()).pickAudio();
      if (!picked) {
        this.update({ languageSelectable: !this.audioReady });
        log('File not picked');
        return;
      }
      this.audioDuration = undefined;
      const unsentKey = await this.unsent.add({ audioPath: picked.path, language: this.language, pickedName: picked.name });
      this.update({ pickedPath: picked.path, pickedName: picked.name, audioReady: true, unsentKey, offered: false });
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
    const path = this.heldPath;
    if (!path) {
      this.ui.showMessage(NO_AUDIO_CHOSEN);
      return;
    }
    // being sent by itself right now: that send's outcome reaches the page through the store
    if (this.unsent.isSending(path)) return;
    this.uploadingPath = path;
    this.abort = new AbortController();
    this.transcriptionBloc.add(
      new TranscriptionUpload({ language: this.language, path, duration: this.audioDuration, signal: this.abort.signal }),
    );
  }

  /** Whether the page's own send is under way. */
  get sending(): boolean {
    return this.uploadingPath !== undefined && this.transcriptionBloc.state instanceof TranscriptionUploading;
  }

  /**
   * The cancel button. During a send it cancels the send (the connection closes, any
   * reply is ignored) and the audio stays, unsent. Otherwise it discards the audio,
   * with an undo for as long as deletions have one.
   */
  async cancel(): Promise<void> {
    if (this.uploadingPath !== undefined) {
      this.uploadingPath = undefined;
      this.abort?.abort();
      this.abort = undefined;
      this.update({ offered: false });
      return;
    }
    const key = this.state.unsentKey;
    this.update({ ...IDLE, language: this.language });
    if (key === undefined) return;
    const texts = recorderTexts(this.language);
    const undo = this.unsent.discardLater([key]);
    this.ui.showMessage(texts.unsent.discarded, {
      lang: this.tag,
      durationMs: UNDO_MS,
      action: {
        label: texts.unsent.undo,
        onAction: () => {
          undo();
          void this.offerUnsent();
        },
      },
    });
  }

  /**
   * The system back. A running recording is stopped and kept; the page then closes.
   * What it holds stays unsent, and is offered again when the recorder opens.
   */
  async back(): Promise<void> {
    if (this.busy) return;
    if (this.recorderController.isRecording) await this.startOrStopRecording();
    this.ui.navigator.pop();
  }

  /** Every new upload state; the page answers only the send it made and did not cancel. */
  onTranscriptionState(state: TranscriptionState): void {
    if (state instanceof TranscriptionUploaded) {
      if (state.path !== this.uploadingPath) return;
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
      if (this.uploadingPath === undefined) return;
      const path = this.uploadingPath;
      this.uploadingPath = undefined;
      const texts = recorderTexts(this.language);
      const waiting = this.unsent.byPath(path)?.status === 'waiting';
      const own = ownFailureText(state.message, texts);
      if (!waiting) return this.ui.showMessage(own ?? state.message, own === undefined ? undefined : { lang: this.tag });
      // one language in one message: a server phrase the app does not know gives way to its own word
      const stop = this.language === 'am' ? '።' : '.';
      this.ui.showMessage(`${own ?? texts.unsent.refused}${stop} ${texts.unsent.waiting}${stop}`, { lang: this.tag });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowing();
    const key = this.state.unsentKey;
    if (this.recorderController.isRecording && key !== undefined) {
      // Leaving the page keeps what was recorded, like back does.
      const recorder = this.recorderController;
      void recorder
        .stop()
        .then(() => this.unsent.update(key, { recording: false }))
        .catch((error: unknown) => log(`recording not kept on leaving: ${String(error)}`))
        .finally(() => recorder.dispose());
      return;
    }
    this.recorderController.dispose();
  }
}

