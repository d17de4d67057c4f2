import { envValue } from '../platform/env';

let cached: { readonly value: string | undefined } | undefined;

/** The transcription server's base address: `API_URL` of the configuration, or absent. */
export function apiUrl(): string | undefined {
  cached ??= { value: envValue('API_URL') };
  return cached.value;
}
