import { UnsentService } from '../../config/db_helper';
import { log } from '../../platform/log';

/**
 * The correction being typed into one transcript, kept as it is typed so that a page
 * left by any way but a confirmed discard offers it again. Writes go one at a time,
 * and only the latest text is written once the one under way is done.
 */
export class Draft {
  private readonly db = new UnsentService();
  private writing: Promise<void> | undefined;
  private next: { text: string | undefined } | undefined;

  constructor(private readonly recordKey: number) {}

  read(): Promise<string | undefined> {
    return this.db.draft(this.recordKey);
  }

  keep(text: string): void {
    this.queue({ text });
  }

  drop(): void {
    this.queue({ text: undefined });
  }

  /** Resolves once what was asked for is written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private queue(next: { text: string | undefined }): void {
    this.next = next;
    if (this.writing) return;
    this.writing = this.drain().finally(() => (this.writing = undefined));
  }

  private async drain(): Promise<void> {
    while (this.next) {
      const { text } = this.next;
      this.next = undefined;
      try {
        if (text === undefined) await this.db.removeDraft(this.recordKey);
        else await this.db.putDraft(this.recordKey, text);
      } catch (error) {
        log(`draft of ${this.recordKey} not kept: ${String(error)}`);
      }
    }
  }
}
