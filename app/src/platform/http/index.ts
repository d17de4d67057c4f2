import { AppException } from './appException';
import { FetchHttpClient } from './fetch';
import { serviceSlot } from '../slot';
import type { HttpClient } from './types';

export { AppException, RequestCancelled, SERVER_UNREACHABLE, ServerUnreachable } from './appException';
export type * from './types';
export { eventsOf } from './eventStream';
export { KNOWN_REFUSALS, refusalCodeOf, refusalMessage, refusalOf, type RefusalCode } from './refusal';

const makers = serviceSlot<() => HttpClient>('HTTP client', () => () => new FetchHttpClient());

/** Replaces how clients are made (Node tests and tools stream files from disk). */
export const registerHttpClient = makers.register;

/** A new client; every provider holds its own. */
export function newHttpClient(): HttpClient {
  return makers.get()();
}

/** The server's base address, which must be configured. */
export function requireBaseUrl(base: string | undefined): string {
  if (base === undefined) {
    throw new AppException('The server address (API_URL) is not configured');
  }
  return base;
}

/** The base address followed by a path beginning with "/", unchanged. */
export function serverUrl(base: string | undefined, path: string): string {
  return requireBaseUrl(base) + path;
}
