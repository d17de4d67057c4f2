import { Bloc, type Emitter } from '../../platform/bloc';
import { AuthProvider } from '../dataProvider/authProvider';
import { LoginRepository } from '../repository/loginRepository';
import { AuthEvent, AuthLogin, AuthLogout } from './authEvent';
import { AuthFailed, AuthInitial, AuthInProgress, AuthState, LoggedIn, LoggedOut } from './authState';

let repository: LoginRepository | undefined;

/** Made on first use; without `apiUrl` that fails and the next use tries again. */
function loginRepository(): LoginRepository {
  repository ??= new LoginRepository(new AuthProvider());
  return repository;
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor() {
    super(new AuthInitial());
    this.on(AuthLogin, (event, emit) => this.onAuthLogin(event, emit));
    this.on(AuthLogout, (_event, emit) => this.onAuthLogout(emit));
  }

  private async onAuthLogin(event: AuthLogin, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthInProgress());
    try {
      await loginRepository().login(event.email, event.password);
    } catch {
      emit(new AuthFailed());
      return;
    }
    emit(new LoggedIn());
  }

  private async onAuthLogout(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthInProgress());
    try {
      await loginRepository().logoutRoute();
    } catch {
      emit(new AuthFailed());
      return;
    }
    emit(new LoggedOut());
  }
}
