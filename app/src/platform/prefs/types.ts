/** Persistent key-value preferences of the application, shared by all its users. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry; resolves once that is written. */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}
