/** Where kept audio lives: files beside the database, or a store every instance and worker reads. */
export interface AudioStorage {
  /** Takes a complete, flushed upload under `name`; the local file is gone afterwards. */
  keep(localPath: string, name: string): Promise<void>;
  /** Copies the audio kept under `name` to a new local file. */
  copyOut(name: string, localPath: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Every name kept, for finding audio that no transcription points at. */
  names(): Promise<string[]>;
  /** Size in bytes of what is kept under `name`; undefined when nothing is. */
  size(name: string): Promise<number | undefined>;
  /** Size in bytes and SHA-256 of what is kept under `name`; undefined when nothing is. */
  describe(name: string): Promise<{ bytes: number; sha256: string } | undefined>;
}
