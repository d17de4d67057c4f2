import type { AuthProvider } from '../dataProvider/authProvider';

export class LoginRepository {
  constructor(private readonly provider: AuthProvider) {}

  login(email: string, password: string): Promise<boolean> {
    return this.provider.login(email, password);
  }

  logoutRoute(): Promise<boolean> {
    return this.provider.logoutRoute();
  }
}
