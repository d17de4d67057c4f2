import { SharedPreferenceStorage } from '../../config/sharedPreferenceStorage';
import { AppException, newHttpClient, serverUrl } from '../../platform/http';
import { apiUrl } from '../../resources/globalValues';
import { logAndRethrow } from '../../platform/log';

/** The profile request, sent with the stored session as its cookie. */
export class ProfileProvider {
  private readonly baseUrl = apiUrl();
  private readonly client = newHttpClient();
  private readonly storage = new SharedPreferenceStorage();

  /** The "result" member of the server's answer. */
  async getProfile(): Promise<Record<string, unknown>> {
    try {
      const session = await this.storage.getSession();
      const reply = await this.client.get(serverUrl(this.baseUrl, '/profile/'), {
        headers: { Accept: 'application/json', cookie: `session=${session ?? 'null'}` },
        session: true,
      });
      if (reply.status !== 200) throw new AppException('Profile Get Failed');
      const result = (JSON.parse(await reply.text()) as { result?: unknown } | null)?.result;
      if (typeof result !== 'object' || result === null || Array.isArray(result)) {
        throw new TypeError('"result" of the profile reply is not an object');
      }
      return result as Record<string, unknown>;
    } catch (error) {
      logAndRethrow(error);
    }
  }
}
