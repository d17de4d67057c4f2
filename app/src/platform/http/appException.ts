/**
 * A failure with a message meant for the user. Its text form is "Exception: "
 * followed by the message, which is what the blocs put into their failed states.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
