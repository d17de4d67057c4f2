import { Bloc, type Emitter } from '../../platform/bloc';
import { ProfileProvider } from '../dataProvider/profileProvider';
import { ProfileRepository } from '../repository/profileRepository';
import { ProfileEvent, ProfileLoad, ProfileUnload } from './profileEvent';
import { ProfileFailed, ProfileInitial, ProfileLoaded, ProfileLoading, ProfileState } from './profileState';

let repository: ProfileRepository | undefined;

/** Made on first use; works without `apiUrl`, whose absence fails each request. */
function profileRepository(): ProfileRepository {
  repository ??= new ProfileRepository(new ProfileProvider());
  return repository;
}

function text(profile: Record<string, unknown>, key: string): string {
  const value = profile[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the profile is not a text`);
  return value;
}

export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor() {
    super(new ProfileInitial());
    this.on(ProfileLoad, (_event, emit) => this.onProfileLoad(emit));
    this.on(ProfileUnload, (_event, emit) => this.onProfileUnload(emit));
  }

  private async onProfileLoad(emit: Emitter<ProfileState>): Promise<void> {
    emit(new ProfileLoading());
    let loaded: ProfileLoaded;
    try {
      const profile = await profileRepository().getProfile();
      loaded = new ProfileLoaded({
        email: text(profile, 'email'),
        fullName: text(profile, 'full_name'),
        phone: text(profile, 'phone'),
        // A missing member reads as "null", as a JSON null does.
        contribution: String(profile.contribution ?? null),
        approved: String(profile.approved ?? null),
      });
    } catch {
      emit(new ProfileFailed());
      return;
    }
    emit(loaded);
  }

  private onProfileUnload(emit: Emitter<ProfileState>): void {
    emit(new ProfileInitial());
  }
}
