import { preferences } from '../platform/prefs';

const SESSION_KEY = 'session';

/** The application's access to the stored session value. */
export class SharedPreferenceStorage {
  async getSession(): Promise<string | undefined> {
    return preferences().get(SESSION_KEY);
  }

  /** Clears the whole preferences store, not only the session. */
  async removeSession(): Promise<string> {
    await preferences().clear();
    return 'Session removed';
  }
}
