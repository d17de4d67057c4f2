export abstract class AuthEvent {}

export class AuthLogin extends AuthEvent {
  readonly email: string;
  readonly password: string;

  constructor(fields: { email: string; password: string }) {
    super();
    this.email = fields.email;
    this.password = fields.password;
  }
}

export class AuthLogout extends AuthEvent {}
