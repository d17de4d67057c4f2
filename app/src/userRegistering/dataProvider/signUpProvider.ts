import { AppException, newHttpClient, serverUrl } from '../../platform/http';
import { apiUrl } from '../../resources/globalValues';
import { logAndRethrow } from '../../platform/log';

export interface Registration {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly pin: string;
}

/** The registration exchange with the server. */
export class SignUpProvider {
  private readonly baseUrl = apiUrl();
  private readonly client = newHttpClient();

  /** True once the server registered the user (any 2xx); otherwise an exception. */
  async signUp(details: Registration): Promise<boolean> {
    try {
      const reply = await this.client.postJson(
        serverUrl(this.baseUrl, '/auth/signup'),
        {
          email: details.email,
          first_name: details.firstName,
          last_name: details.lastName,
          phone: details.phone,
          pin: details.pin,
        },
        { headers: { Accept: 'application/json' } },
      );
      if (reply.status < 200 || reply.status > 299) throw new AppException(reply.reasonPhrase);
      return true;
    } catch (error) {
      logAndRethrow(error);
    }
  }
}
