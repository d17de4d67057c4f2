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
import { RECORDINGS_TEXTS } from './recordingsTexts';

export interface RecordingsView {
  /** What was typed into the search field. */
  readonly query: string;
}

export interface RecordingsCollaborators {
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly exportFile: (file: ExportFile) => Promise<ShareOutcome>;
  readonly files?: RecordingsRepository;
}

/** What one list screen keeps for its whole life. */
export class RecordingsPageState extends Store<RecordingsView> {
  readonly drawerKey = new DrawerKey();
  readonly files: RecordingsRepository;

  constructor(
    readonly recordingsBloc: RecordingsBloc,
    private readonly ui: RecordingsCollaborators,
  ) {
    super({ query: '' });
    this.files = ui.files ?? recordingsRepository();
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

  async exportAll(shown: readonly Transcript[], format: ExportFormat): Promise<void> {
    if (shown.length === 0) return;
    try {
      if ((await this.ui.exportFile(exportTranscripts(shown, format))) === 'downloaded') this.ui.showMessage(RECORDINGS_TEXTS.exported);
    } catch (error) {
      this.ui.showMessage(exceptionText(error));
    }
  }
}
