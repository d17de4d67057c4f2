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

/** What a failed connection says: no address and no text of the network stack reach the user. */
export const SERVER_UNREACHABLE = 'The server could not be reached';

/** The caller gave the request up; the connection is closed and any reply is ignored. */
export class RequestCancelled extends AppException {
  constructor() {
    super('Cancelled');
    this.name = 'RequestCancelled';
  }
}

/** The request never got a reply: refused, reset, no network, no such host. */
export class ServerUnreachable extends AppException {
  constructor() {
    super(SERVER_UNREACHABLE);
    this.name = 'ServerUnreachable';
  }
}
