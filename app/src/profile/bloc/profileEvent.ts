export abstract class ProfileEvent {}

export class ProfileLoad extends ProfileEvent {}

export class ProfileUnload extends ProfileEvent {}
