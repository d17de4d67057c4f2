import type { Calendar } from '../../config/calendarSetting';
import { Store } from '../../platform/bloc';
import type { ShareOutcome } from '../../platform/share';
import { DrawerKey, exceptionText, type MessageOptions } from '../../platform/ui';
import type { RecordingsBloc } from '../bloc/recordingsBloc';
import { RecordingsUnload } from '../bloc/recordingsEvent';
import type { Transcript } from '../model/transcript';
import { exportTranscripts, type ExportFile, type ExportFormat } from '../model/transcriptExport';
import { matchesSearch } from '../model/transcriptText';
import { UNDO_MS } from '../repository/pendingDeletions';
import { recordingsRepository, type RecordingsRepository } from '../repository/recordingsRepository';
import { unsentRepository, type UnsentRepository } from '../repository/unsentRepository';
import { unsentSender, type UnsentSender } from '../repository/unsentSender';
import type { UnsentEntry } from '../../config/db_helper';
import { unsentTexts } from './unsentTexts';
import { RECORDINGS_TEXTS } from './recordingsTexts';

export interface RecordingsView {
  /** What was typed into the search field. */
  readonly query: string;
}

export interface RecordingsCollaborators {
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly exportFile: (file: ExportFile) => Promise<ShareOutcome>;
  readonly files?: RecordingsRepository;
  readonly unsent?: UnsentRepository;
  readonly sender?: UnsentSender;
}

/** What one list screen keeps for its whole life. */
export class RecordingsPageState extends Store<RecordingsView> {
  readonly drawerKey = new DrawerKey();
  readonly files: RecordingsRepository;
  readonly unsent: UnsentRepository;
  private readonly sender: UnsentSender;

  constructor(
    readonly recordingsBloc: RecordingsBloc,
    private readonly ui: RecordingsCollaborators,
  ) {
    super({ query: '' });
    this.files = ui.files ?? recordingsRepository();
    this.unsent = ui.unsent ?? unsentRepository();
    this.sender = ui.sender ?? unsentSender();
  }

  /**
   * Reads the unsent recordings, and reloads the list whenever one of them leaves the
   * store: sent meanwhile, by itself or on a tap, it is a record now. Returns the stop.
   */
  followUnsent(): () => void {
    let count = this.unsent.entries.length;
    const stop = this.unsent.subscribe(() => {
      const now = this.unsent.entries.length;
      if (now < count) this.recordingsBloc.add(new RecordingsUnload());
      count = now;
    });
    this.unsent.refresh().catch((error: unknown) => this.ui.showMessage(exceptionText(error)));
    return stop;
  }

  /** Sends the recording now, and later by itself if the server cannot be reached. */
  sendUnsent(entry: UnsentEntry): void {
    this.sender.sendNow(entry.key).catch((error: unknown) => this.ui.showMessage(exceptionText(error)));
  }

  stopSending(entry: UnsentEntry): void {
    this.sender.stop(entry.key).catch((error: unknown) => this.ui.showMessage(exceptionText(error)));
  }

  /** Discards the recording and its audio once the undo time has passed. */
  discardUnsent(entry: UnsentEntry): void {
    const text = unsentTexts(entry.language);
    const undo = this.unsent.discardLater([entry.key]);
    this.ui.showMessage(text.discarded, {
      lang: entry.language === 'am' ? 'am' : 'om',
      durationMs: UNDO_MS,
      action: { label: text.undo, onAction: undo },
    });
  }

  search(query: string): void {
    this.update({ query });
  }

  /** The entries the list shows: not waiting for deletion, and matching the search. */
  shown(all: readonly Transcript[], hidden: ReadonlySet<number>): Transcript[] {
    return all.filter((t) => !hidden.has(t.key) && matchesSearch(t.transcript, this.state.query));
  }

  /** Hides every entry at once; they are deleted once the undo time has passed, unless undone. */
  deleteAll(all: readonly Transcript[], hidden: ReadonlySet<number>): void {
    const keys = all.map((t) => t.key).filter((k) => !hidden.has(k));
    if (keys.length === 0) return;
    const undo = this.files.deleteLater(keys, () => this.recordingsBloc.add(new RecordingsUnload()));
    this.ui.showMessage(RECORDINGS_TEXTS.deletedAll, { durationMs: UNDO_MS, action: { label: RECORDINGS_TEXTS.undo, onAction: undo } });
  }

  async exportAll(shown: readonly Transcript[], format: ExportFormat, calendar?: Calendar): Promise<void> {
    if (shown.length === 0) return;
    try {
      if ((await this.ui.exportFile(exportTranscripts(shown, format, calendar))) === 'downloaded') this.ui.showMessage(RECORDINGS_TEXTS.exported);
    } catch (error) {
      this.ui.showMessage(exceptionText(error));
    }
  }
}
