import { isKey, type StoreName } from './lines';
import { Store } from './store';

/** What reading a database file gave. */
export interface Replay {
  stores: Map<StoreName, Store>;
  /** Version of the last header read; 0 when none was. */
  version: number;
  /** Every line read, unreadable ones included. */
  lines: number;
  /** Record and deletion lines that superseded a live record. */
  obsolete: number;
  /** Lines that could not be read (a first line that is no header among them); the file must be rewritten. */
  unreadable: number;
  /** The largest key an unreadable line seems to name: no store's next key goes below it. */
  keyFloor: number;
  /** The file does not end with a line break, so the next append must start one. */
  openEnded: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// pieces after the first keep a leading byte-order mark, which makes them unreadable
const strictUtf8KeepingBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const latin1 = new TextDecoder('latin1');

const Kind = { Unreadable: 0, Header: 1, Change: 2 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

class Replayer {
  readonly result: Replay = {
    stores: new Map(),
    version: 0,
    lines: 0,
    obsolete: 0,
    unreadable: 0,
    keyFloor: 0,
    openEnded: false,
  };

  /** Reads one line; a damaged header is one more unreadable line, and the records after it still count. */
  line(text: string): void {
    const r = this.result;
    const kind = this.apply(text);
    if (kind === Kind.Unreadable || (r.lines === 0 && kind !== Kind.Header)) {
      r.unreadable++;
      if (kind === Kind.Unreadable) this.noteKey(text);
    }
    r.lines++;
  }

  finish(): Replay {
    const r = this.result;
    for (const store of r.stores.values()) store.maxKey = Math.max(store.maxKey, r.keyFloor);
    return r;
  }

  /**
   * An unreadable line may still be a record someone restores from the backup:
   * the key it seems to name is never given to a new record.
   */
  private noteKey(text: string): void {
    this.result.keyFloor = Math.max(this.result.keyFloor, largestKeyIn(text));
  }

  private apply(text: string): Kind {
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      return Kind.Unreadable;
    }
    if (typeof line !== 'object' || line === null || Array.isArray(line)) return Kind.Unreadable;
    const o = line as Record<string, unknown>;
    if (o.version !== undefined) {
      this.result.version = isKey(o.version) ? o.version : 1;
      return Kind.Header;
    }
    const key = o.key;
    if (!isKey(key)) return Kind.Unreadable;
    const name = o.store === undefined ? null : o.store;
    if (typeof name !== 'string' && name !== null) return Kind.Unreadable;
    const deleted = o.deleted === true;
    if (!deleted && o.value === undefined) return Kind.Unreadable;

    const stores = this.result.stores;
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Store(name)));
    if (store.has(key)) this.result.obsolete++;
    if (deleted) store.delete(key);
    else store.set(key, o.value);
    if (key > store.maxKey) store.maxKey = key;
    return Kind.Change;
  }
}

/** Replays decoded text; lines end at "\n", "\r\n" or "\r". */
export function replayText(text: string): Replay {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const replayer = new Replayer();
  const lines = text.indexOf('\r') === -1 ? text.split('\n') : text.split(/\r\n|\r|\n/);
  // the piece after the final line break is not a line
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) replayer.line(line);
  replayer.result.openEnded = text.length > 0 && !endsWithBreak(text.charCodeAt(text.length - 1));
  return replayer.finish();
}

/**
 * Replays bytes that are not valid UTF-8 as a whole: every "\n" or "\r" ends a
 * piece, empty pieces are dropped and pieces that are not valid UTF-8 are
 * unreadable lines.
 */
function replayBytes(bytes: Uint8Array): Replay {
  const replayer = new Replayer();
  let start = 0;
  let first = true;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && !endsWithBreak(bytes[i])) continue;
    if (i > start) {
      let text: string | undefined;
      try {
        text = (first ? strictUtf8 : strictUtf8KeepingBom).decode(bytes.subarray(start, i));
      } catch {
        text = undefined;
      }
      // undecodable text is never JSON, so it counts as an unreadable line
      first = false;
      // the bytes as Latin-1 still show the key of a record that holds a bad byte
      if (text === undefined) replayer.line('\u0000' + latin1.decode(bytes.subarray(start, i)));
      else replayer.line(text);
    }
    start = i + 1;
  }
  replayer.result.openEnded = bytes.length > 0 && !endsWithBreak(bytes[bytes.length - 1]);
  return replayer.finish();
}

/** Replays the bytes as text when they are valid UTF-8, else piece by piece. */
export function replayAny(bytes: Uint8Array): Replay {
  let text: string | undefined;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    text = undefined;
  }
  return text !== undefined ? replayText(text) : replayBytes(bytes);
}

function endsWithBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}

/** The largest number that follows a "key" member anywhere in the text; 0 when there is none. */
export function largestKeyIn(text: string): number {
  let largest = 0;
  for (const match of text.matchAll(/"key"\s*:\s*(\d{1,15})(?!\d)/g)) largest = Math.max(largest, Number(match[1]));
  return largest;
}
