/** The line format of a database file: one JSON object per line, ended by "\n". */

/** Our engine's own member of the header line. */
const FORMAT_KEY = 'voxaru_db_format';
const FORMAT = 1;

/** `null` is the default store: its lines carry no "store" member. */
export type StoreName = string | null;

export function headerLine(version: number): string {
  return `{"version":${version},"${FORMAT_KEY}":${FORMAT}}\n`;
}

/** `storeJson` is the store name already encoded as JSON, or undefined for the default store. */
export function recordLine(key: number, storeJson: string | undefined, valueJson: string): string {
  return storeJson === undefined
    ? `{"key":${key},"value":${valueJson}}\n`
    : `{"key":${key},"store":${storeJson},"value":${valueJson}}\n`;
}

export function deletionLine(key: number, storeJson: string | undefined): string {
  return storeJson === undefined
    ? `{"key":${key},"deleted":true}\n`
    : `{"key":${key},"deleted":true,"store":${storeJson}}\n`;
}

export function storeJsonOf(store: StoreName): string | undefined {
  return store === null ? undefined : JSON.stringify(store);
}

export function isKey(key: unknown): key is number {
  return Number.isSafeInteger(key);
}
