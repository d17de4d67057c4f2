import { DatabaseService } from '../../config/db_helper';
import type { UpdateProvider } from '../dataProvider/updateProvider';

/** Saves a correction on the server, then, once accepted, in the local record. */
export class UpdateRepository {
  constructor(private readonly provider: UpdateProvider) {}

  async updateTranscript(transcriptionId: number, recordKey: number, text: string): Promise<boolean> {
    const accepted = await this.provider.updateTranscript(text, transcriptionId);
    if (accepted) {
      const db = new DatabaseService();
      const before = await db.getOne(recordKey).catch(() => undefined);
      const corrections = [...(before?.corrections ?? []), { date: new Date().toISOString(), text }];
      await db.update(recordKey, { transcript: text, corrections });
    }
    return accepted;
  }
}
