import { SERVER_UNREACHABLE } from '../../platform/http';

/** A failed state's message as a page shows it: a lost connection in the page's language. */
export function failureText(message: string, texts: { readonly unreachable: string }): string {
  return message === `Exception: ${SERVER_UNREACHABLE}` ? texts.unreachable : message;
}
