/**
 * The app's debug log: one line of text per event, without levels, read in the
 * browser's console or the phone's logcat.
 */
export function log(line: string): void {
  console.log(line);
}

/** Writes the error's text form to the log and throws it on unchanged. */
export function logAndRethrow(error: unknown): never {
  log(String(error));
  throw error;
}
