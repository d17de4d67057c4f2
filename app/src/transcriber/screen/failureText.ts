import { refusalCodeOf, SERVER_UNREACHABLE, type RefusalCode } from '../../platform/http';

/**
 * A failed state's message as a page shows it: a lost connection and the server's
 * refusals the app knows in the page's language, anything else as the server said it.
 */
export function failureText(
  message: string,
  texts: { readonly unreachable: string; readonly refusals: Readonly<Record<RefusalCode, string>> },
): string {
  if (message === `Exception: ${SERVER_UNREACHABLE}`) return texts.unreachable;
  const code = refusalCodeOf(message);
  return code === undefined ? message : texts.refusals[code];
}
