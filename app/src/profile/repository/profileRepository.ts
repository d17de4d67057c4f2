import type { ProfileProvider } from '../dataProvider/profileProvider';

export class ProfileRepository {
  constructor(private readonly provider: ProfileProvider) {}

  getProfile(): Promise<Record<string, unknown>> {
    return this.provider.getProfile();
  }
}
