/** One service of the platform, installed once at start (or by a test) and looked up where used. */
export interface ServiceSlot<T> {
  register(impl: T): void;
  /** The installed service, else the fallback; fails when there is neither. */
  get(): T;
}

export function serviceSlot<T>(what: string, fallback?: () => T): ServiceSlot<T> {
  let installed: T | undefined;
  return {
    register(impl) {
      installed = impl;
    },
    get() {
      installed ??= fallback?.();
      if (installed === undefined) throw new Error(`No ${what} registered`);
      return installed;
    },
  };
}
