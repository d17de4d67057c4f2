export abstract class ProfileState {}

export class ProfileInitial extends ProfileState {}

export class ProfileLoading extends ProfileState {}

/** The profile arrived and passed the checks; "contribution" and "approved" as texts. */
export class ProfileLoaded extends ProfileState {
  readonly email: string;
  readonly fullName: string;
  readonly phone: string;
  readonly contribution: string;
  readonly approved: string;

  constructor(fields: { email: string; fullName: string; phone: string; contribution: string; approved: string }) {
    super();
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.phone = fields.phone;
    this.contribution = fields.contribution;
    this.approved = fields.approved;
  }
}

export class ProfileFailed extends ProfileState {}
