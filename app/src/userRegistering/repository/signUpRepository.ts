import type { Registration, SignUpProvider } from '../dataProvider/signUpProvider';

export class SignUpRepository {
  constructor(private readonly provider: SignUpProvider) {}

  signUp(details: Registration): Promise<boolean> {
    return this.provider.signUp(details);
  }
}
