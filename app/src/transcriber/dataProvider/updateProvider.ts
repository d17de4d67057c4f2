import { newHttpClient, refusalOf, serverUrl } from '../../platform/http';
import { apiUrl } from '../../resources/globalValues';
import { logAndRethrow } from '../../platform/log';

/** The edit exchange with the transcription server. */
export class UpdateProvider {
  private readonly baseUrl = apiUrl();
  private readonly client = newHttpClient();

  /** True once the server accepted the text; any refusal is an exception. */
  async updateTranscript(text: string, transcriptionId: number): Promise<boolean> {
    try {
      const reply = await this.client.postJson(
        serverUrl(this.baseUrl, '/transcription/edit'),
        { manual_transcript: text, transcript_id: transcriptionId },
        { headers: { 'Content-Type': 'application/json', Accept: 'application/json' } },
      );
      if (reply.status !== 200) throw await refusalOf(reply);
      return true;
    } catch (error) {
      logAndRethrow(error);
    }
  }
}
