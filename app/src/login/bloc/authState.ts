export abstract class AuthState {}

export class AuthInitial extends AuthState {}

/** A login or logout is running. */
export class AuthInProgress extends AuthState {}

/** The server accepted the credentials and the session is stored. */
export class LoggedIn extends AuthState {}

/** The last login or logout failed. */
export class AuthFailed extends AuthState {}

/** The session has been removed. */
export class LoggedOut extends AuthState {}
