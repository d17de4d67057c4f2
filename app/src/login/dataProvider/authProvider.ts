import { SharedPreferenceStorage } from '../../config/sharedPreferenceStorage';
import { AppException, newHttpClient, requireBaseUrl } from '../../platform/http';
import { preferences } from '../../platform/prefs';
import { apiUrl } from '../../resources/globalValues';
import { log, logAndRethrow } from '../../platform/log';

/** Preferences key of the session text, read back by `SharedPreferenceStorage`. */
const SESSION_KEY = 'session';

function readSession(body: unknown): string {
  const result = (body as { result?: unknown } | null)?.result;
  const session = (result as { session?: unknown } | null)?.session;
  if (typeof session !== 'string') throw new TypeError('"session" of the login reply is not a text');
  return session;
}

/** The account exchange with the server: login, and logout on the server and by forgetting the session. */
export class AuthProvider {
  private readonly storage = new SharedPreferenceStorage();
  private readonly baseUrl: string;
  private readonly client = newHttpClient();

  constructor() {
    this.baseUrl = requireBaseUrl(apiUrl());
  }

  /** Stores the session the server hands out for these credentials. */
  async login(email: string, password: string): Promise<boolean> {
    try {
      const reply = await this.client.postJson(
        `${this.baseUrl}/auth/login`,
        { email, password },
        { headers: { Accept: 'application/json' }, session: true },
      );
      if (reply.status !== 200) throw new AppException(reply.reasonPhrase);
      const session = readSession(JSON.parse(await reply.text()));
      // SharedPreferenceStorage only reads and clears the session; the login is its one writer.
      await preferences().set(SESSION_KEY, session);
      return true;
    } catch (error) {
      logAndRethrow(error);
    }
  }

  /**
   * Ends the session on the server, then clears the whole preferences store
   * whatever the server answered: a logout never leaves the session on the phone.
   */
  async logoutRoute(): Promise<boolean> {
    await this.endServerSession();
    try {
      await this.storage.removeSession();
    } catch (error) {
      log(String(error));
      throw new AppException('Authentication Failed');
    }
    return true;
  }

  private async endServerSession(): Promise<void> {
    try {
      const session = await this.storage.getSession();
      if (session === undefined) return;
      const reply = await this.client.postJson(
        `${this.baseUrl}/auth/logout`,
        {},
        { headers: { Accept: 'application/json', cookie: `session=${session}` }, session: true },
      );
      if (reply.status !== 200) log(`logout on the server answered ${reply.status} ${reply.reasonPhrase}`);
    } catch (error) {
      log(`logout on the server failed: ${String(error)}`);
    }
  }
}
