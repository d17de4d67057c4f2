export abstract class SignUpEvent {}

/** Registers a new user; phone and pin are texts, so leading zeros survive. */
export class SignUpNow extends SignUpEvent {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly pin: string;

  constructor(fields: { email: string; firstName: string; lastName: string; phone: string; pin: string }) {
    super();
    this.email = fields.email;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phone = fields.phone;
    this.pin = fields.pin;
  }
}
