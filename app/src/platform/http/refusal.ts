import { AppException } from './appException';
import type { HttpReply } from './types';

/**
 * The refusals the app words itself, found by the status and the `code` of the
 * server's JSON body. Each becomes an exception with this fixed message, which
 * the screens then show in their own language; any other refusal keeps the
 * server's reason phrase.
 */
export const KNOWN_REFUSALS = {
  busy: { statuses: [503], message: 'Server is busy, try again in a moment' },
  storage_full: { statuses: [507], message: 'Server storage is full' },
  transcription_unavailable: { statuses: [500, 502, 503], message: 'Transcription is not available right now, try again later' },
  unreadable_audio: { statuses: [415], message: 'Recording could not be read; it may be damaged or incomplete' },
  too_long: { statuses: [422], message: 'Audio is too long' },
  too_many_uploads: { statuses: [429], message: 'Too many uploads, try again later' },
  too_many_corrections: { statuses: [429], message: 'Too many corrections, try again later' },
} as const;

export type RefusalCode = keyof typeof KNOWN_REFUSALS;

/** The message for a reply other than 200: a known refusal's fixed one, else the reason phrase. */
export async function refusalMessage(reply: HttpReply): Promise<string> {
  let code: unknown;
  try {
    code = (JSON.parse(await reply.text()) as { code?: unknown } | null)?.code;
  } catch {
    // a body that is not ours: the phrase is all there is
  }
  const known = typeof code === 'string' && Object.hasOwn(KNOWN_REFUSALS, code) ? KNOWN_REFUSALS[code as RefusalCode] : undefined;
  return known !== undefined && (known.statuses as readonly number[]).includes(reply.status) ? known.message : reply.reasonPhrase;
}

/** The exception for a reply other than 200. */
export async function refusalOf(reply: HttpReply): Promise<AppException> {
  return new AppException(await refusalMessage(reply));
}

/** Which known refusal a failed state's message ("Exception: ...") stands for. */
export function refusalCodeOf(message: string): RefusalCode | undefined {
  return (Object.keys(KNOWN_REFUSALS) as RefusalCode[]).find((code) => message === `Exception: ${KNOWN_REFUSALS[code].message}`);
}
