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
  /** Some line could not be read, so the file must be rewritten. */
  damaged: boolean;
  /** The file had lines but the first was no header: none of them were used. */
  headless: boolean;
  /** The file does not end with a line break, so the next append must start one. */
  openEnded: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// pieces after the first keep a leading byte-order mark, which makes them unreadable
const strictUtf8KeepingBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const Kind = { Unreadable: 0, Header: 1, Change: 2 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

class Replayer {
  readonly result: Replay = {
    stores: new Map(),
    version: 0,
    lines: 0,
    obsolete: 0,
    damaged: false,
    headless: false,
    openEnded: false,
  };

  /** Reads one line; false once the first line has turned out not to be a header. */
  line(text: string): boolean {
    const r = this.result;
    const kind = this.apply(text);
    if (r.lines === 0 && kind !== Kind.Header) {
      r.headless = true;
      return false;
    }
    r.lines++;
    if (kind === Kind.Unreadable) r.damaged = true;
    return true;
  }

  finish(): Replay {
    const r = this.result;
    if (r.headless) {
      r.stores = new Map();
      r.version = 0;
      r.lines = 0;
      r.obsolete = 0;
      r.damaged = false;
      r.openEnded = false;
    }
    return r;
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
  for (let i = 0; i < lines.length; i++) {
    if (!replayer.line(lines[i])) break;
  }
  replayer.result.openEnded = text.length > 0 && !endsWithBreak(text.charCodeAt(text.length - 1));
  return replayer.finish();
}

/**
 * Replays bytes that are not valid UTF-8 as a whole: every "\n" or "\r" ends a
 * piece, empty pieces are dropped and pieces that are not valid UTF-8 are
 * unreadable lines.
 */
export function replayBytes(bytes: Uint8Array): Replay {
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
      if (!replayer.line(text ?? '\u0000')) break;
    }
    start = i + 1;
  }
  replayer.result.openEnded = bytes.length > 0 && !endsWithBreak(bytes[bytes.length - 1]);
  return replayer.finish();
}

/** Decodes the file strictly; undefined when it is not valid UTF-8. */
export function decodeStrict(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function endsWithBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}
