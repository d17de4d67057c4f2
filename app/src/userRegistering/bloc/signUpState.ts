export abstract class SignUpState {}

export class SignUpInitial extends SignUpState {}

/** A registration is running. */
export class SignUpProgress extends SignUpState {}

/** The server registered the user. */
export class SignUpSuccessful extends SignUpState {}

/** The last registration failed. */
export class SignUpFailed extends SignUpState {}
