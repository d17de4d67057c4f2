import { Bloc, type Emitter } from '../../platform/bloc';
import { SignUpProvider } from '../dataProvider/signUpProvider';
import { SignUpRepository } from '../repository/signUpRepository';
import { SignUpEvent, SignUpNow } from './signUpEvent';
import { SignUpFailed, SignUpInitial, SignUpProgress, SignUpState, SignUpSuccessful } from './signUpState';

let repository: SignUpRepository | undefined;

/** Made on first use; works without `apiUrl`, whose absence fails each request. */
function signUpRepository(): SignUpRepository {
  repository ??= new SignUpRepository(new SignUpProvider());
  return repository;
}

export class SignUpBloc extends Bloc<SignUpEvent, SignUpState> {
  constructor() {
    super(new SignUpInitial());
    this.on(SignUpNow, (event, emit) => this.onSignUpNow(event, emit));
  }

  private async onSignUpNow(event: SignUpNow, emit: Emitter<SignUpState>): Promise<void> {
    emit(new SignUpProgress());
    try {
      await signUpRepository().signUp(event);
    } catch {
      emit(new SignUpFailed());
      return;
    }
    emit(new SignUpSuccessful());
  }
}
