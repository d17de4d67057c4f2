export abstract class UpdateState {}

export class UpdateInitial extends UpdateState {}

export class UpdateInProgress extends UpdateState {}

/** The server and the local record hold the corrected text. */
export class UpdateSuccessful extends UpdateState {}

export class UpdateFailed extends UpdateState {
  constructor(readonly message: string) {
    super();
  }
}
