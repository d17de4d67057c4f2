import { refusalCodeOf, SERVER_UNREACHABLE, type RefusalCode } from '../../platform/http';

/**
 * A failed state's message as a page shows it: a lost connection and the server's
 * refusals the app knows in the page's language, anything else as the server said it.
 */
export function failureText(message: string, texts: FailureTexts): string {
  return ownFailureText(message, texts) ?? message;
}

type FailureTexts = { readonly unreachable: string; readonly refusals: Readonly<Record<RefusalCode, string>> };

/** The page's own words for a failed state's message; none for a server's phrase the app does not know. */
export function ownFailureText(message: string, texts: FailureTexts): string | undefined {
  if (message === `Exception: ${SERVER_UNREACHABLE}`) return texts.unreachable;
  const code = refusalCodeOf(message);
  return code === undefined ? undefined : texts.refusals[code];
}
