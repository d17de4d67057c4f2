/**
 * File-system facility. Paths are plain absolute strings joined with "/".
 * Every implementation (Capacitor on the phone and in the web app, Node for
 * tests and tools) satisfies this one interface.
 */
export interface FileSystem {
  /** Absolute path of the application documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent; no error when it exists. */
  mkdirp(path: string): Promise<void>;
  /** Names of the entries directly inside a directory (files and folders). */
  list(path: string): Promise<string[]>;
  /** Copies a file; an existing target is replaced, so callers choose free names. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Moves a file over `to`. There is never a moment in which neither the source
   * nor the target holds the content.
   */
  rename(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file (parents must exist). */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends UTF-8 text, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Appends bytes, creating the file when missing (parents must exist). */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * A file written piece by piece, each piece reaching storage as it comes at the
   * cost of that piece alone (a recording while it records). `startPieces` empties
   * the file; until `joinPieces` (on stop, or at the next start after a crash) the
   * file may hold fewer pieces than were appended.
   */
  startPieces(path: string): Promise<void>;
  appendPiece(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Makes the file hold every piece appended since `startPieces`, and drops them; harmless
   * when there are none, and a file written whole since then is left as it is.
   */
  joinPieces(path: string): Promise<void>;
  /** A URL an audio element can play the file from. */
  playableUrl(path: string): Promise<string>;
}
