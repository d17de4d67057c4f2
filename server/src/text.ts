// Text from clients is stored in one form, so equal texts compare equal and
// nothing invisible or unprintable comes back to another screen.

// With the u flag, \p{Cs} matches only surrogates that are not part of a pair.
const LONE_SURROGATE = /\p{Cs}/u;
// C0/C1 controls and DEL, except tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
// eslint-disable-next-line no-control-regex -- as above
const UNSTORABLE = /\p{Cs}|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/gu;
// Format characters (zero-width space, joiners, marks), spaces, and fillers that draw nothing.
const INVISIBLE = /[\p{Cf}\p{White_Space}\u115f\u1160\u3164\uffa0\u2800]|\u034f/gu;

export type TextProblem = 'unpaired surrogate' | 'control character';

/** Why a text cannot be stored, or undefined when it can. */
export function textProblem(text: string): TextProblem | undefined {
  if (LONE_SURROGATE.test(text)) return 'unpaired surrogate';
  if (CONTROL.test(text)) return 'control character';
  return undefined;
}

export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

export function normaliseText(text: string): string {
  return text.normalize('NFC');
}

/** Emails compare case- and form-insensitively. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** For text we did not write ourselves and cannot refuse (an engine's): drops what could not be stored. */
export function scrubText(text: string): string {
  return text.replace(UNSTORABLE, '').normalize('NFC');
}
