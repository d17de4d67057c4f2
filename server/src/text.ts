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

// Bidirectional embeddings, overrides, isolates and marks: they can make a text read as another.
const BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/gu;
// Zero-width spaces and joiners, the word joiner, the byte-order mark, the Mongolian vowel separator.
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff\u180e]/gu;

/** Drops the characters that draw nothing yet change how a text reads or compares. */
export function withoutInvisibles(text: string): string {
  return text.replace(BIDI, '').replace(ZERO_WIDTH, '');
}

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
  return withoutInvisibles(text).normalize('NFC');
}

/** Emails compare after compatibility folding and in one case, so look-alike spellings are one address. */
export function normaliseEmail(email: string): string {
  return withoutInvisibles(email).normalize('NFKC').trim().toLowerCase();
}

/** For text we did not write ourselves and cannot refuse (an engine's): drops what could not be stored. */
export function scrubText(text: string): string {
  const clean = normaliseText(text.replace(UNSTORABLE, ''));
  // nothing visible left is no speech, not a text
  return isBlank(clean) ? '' : clean;
}
