import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/node';
import { openDatabase, type Database } from './index';
import { tempDirPerTest } from './testing/tempDir';

/** mulberry32: small, seeded, the same sequence on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Store = string | null;
const STORES: Store[] = ['transcript', 'transcript', 'transcript', 'notes', null];
const PIECES = ['ሰላም', 'a', ' ', '"', '\\', '\n', '\r', '\t', '\u2028', '\uFFFD', '😀', '{', '}', 'ó', '0'];

class Generator {
  readonly next: () => number;
  constructor(seed: number) {
    this.next = random(seed);
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
  text(): string {
    return Array.from({ length: this.int(6) }, () => this.pick(PIECES)).join('');
  }
  value(): Record<string, unknown> {
    return { audioDir: this.text(), transcript: this.text(), language: this.pick(['am', 'or']), apiKey: this.int(1000) };
  }
  lineEnd(): string {
    return this.pick(['\n', '\n', '\r\n', '\r']);
  }
}

type Line = { kind: 'record'; store: Store; key: number; value: unknown } | { kind: 'deletion'; store: Store; key: number };

function encode(line: Line): string {
  const store = line.store === null ? '' : `,"store":${JSON.stringify(line.store)}`;
  return line.kind === 'record'
    ? `{"key":${line.key}${store},"value":${JSON.stringify(line.value)}}`
    : `{"key":${line.key},"deleted":true${store}}`;
}

/** What the valid lines say, worked out from the lines as generated. */
class Expected {
  readonly stores = new Map<Store, Map<number, unknown>>();
  readonly maxKeys = new Map<Store, number>();
  add(line: Line): void {
    let records = this.stores.get(line.store);
    if (!records) this.stores.set(line.store, (records = new Map()));
    if (line.kind === 'record') records.set(line.key, line.value);
    else records.delete(line.key);
    this.maxKeys.set(line.store, Math.max(this.maxKeys.get(line.store) ?? 0, line.key));
  }
  sorted(store: Store): Array<[number, unknown]> {
    return [...(this.stores.get(store) ?? [])].sort((a, b) => a[0] - b[0]);
  }
}

/** A line that no reader may take for a record, a deletion or a header. */
function damaged(g: Generator): Buffer {
  const valid = encode({ kind: 'record', store: 'transcript', key: 1 + g.int(20), value: g.value() });
  switch (g.int(7)) {
    case 0:
      return Buffer.from(valid.slice(0, g.int(valid.length - 1)));
    case 1: {
      const bytes = Buffer.from(valid);
      bytes[1 + g.int(bytes.length - 2)] = g.pick([0xff, 0xc0, 0xfe]);
      return bytes;
    }
    case 2:
      return Buffer.from(Array.from({ length: 1 + g.int(30) }, () => g.pick([0x20, 0x41, 0x7b, 0x22, 0xe1, 0x88, 0xff, 0x00])));
    case 3:
      return Buffer.from(g.pick(['42', '[1,2]', '"text"', 'null', 'true', '{}']));
    case 4:
      return Buffer.from(g.pick([
        '{"store":"transcript","value":{}}',
        `{"key":"${g.int(9)}","store":"transcript","value":{}}`,
        `{"key":${g.int(9)}.5,"store":"transcript","value":{}}`,
        `{"key":${g.int(9)},"store":"transcript"}`,
        `{"key":${g.int(9)},"deleted":false,"store":"transcript"}`,
        `{"key":${g.int(9)},"store":5,"value":{}}`,
      ]));
    case 5:
      return Buffer.from(valid + valid);
    default:
      return Buffer.from(valid.slice(1));
  }
}

interface Fuzzed {
  bytes: Buffer;
  expected: Expected;
  damaged: boolean;
}

function fuzzedFile(seed: number): Fuzzed {
  const g = new Generator(seed);
  const expected = new Expected();
  const parts: Buffer[] = [Buffer.from(g.pick(['{"version":1,"voxaru_db_format":1}', '{"version":1}']) + g.lineEnd())];
  let bad = false;
  const count = g.int(60);
  for (let i = 0; i < count; i++) {
    const roll = g.int(10);
    let text: Buffer;
    if (roll < 6) {
      const line: Line = { kind: 'record', store: g.pick(STORES), key: 1 + g.int(25), value: g.value() };
      expected.add(line);
      text = Buffer.from(encode(line));
    } else if (roll < 8) {
      const line: Line = { kind: 'deletion', store: g.pick(STORES), key: 1 + g.int(25) };
      expected.add(line);
      text = Buffer.from(encode(line));
    } else if (roll < 9 && g.int(3) === 0) {
      text = Buffer.from('{"version":1}');
    } else {
      text = damaged(g);
      bad = true;
    }
    // the last line may lack its line end
    parts.push(text, Buffer.from(i === count - 1 && g.int(3) === 0 ? '' : g.lineEnd()));
  }
  return { bytes: Buffer.concat(parts), expected, damaged: bad };
}

const tempDir = tempDirPerTest();
const file = () => path.join(tempDir(), 'transcript.db');
const openHere = (): Promise<Database> => openDatabase(new NodeFileSystem(tempDir()), file());
const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);

describe('random and damaged files', () => {
  it('opening never throws and every valid line counts, with the next key above all keys met', async () => {
    for (const seed of SEEDS) {
      const { bytes, expected, damaged: bad } = fuzzedFile(seed);
      const name = `seed ${seed}`;
      writeFileSync(file(), bytes);
      const db = await openHere();
      for (const store of [...STORES, 'other']) {
        expect([...db.records(store)], `${name}, store ${store}`).toEqual(expected.sorted(store));
      }
      if (bad) {
        // damaged lines are rewritten away: what is left is UTF-8, one JSON object a line
        const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file()));
        expect(text.endsWith('\n'), name).toBe(true);
        for (const line of text.slice(0, -1).split('\n')) expect(typeof JSON.parse(line), name).toBe('object');
      }

      const key = await db.transaction((tx) => tx.insert('transcript', { n: seed }));
      expect(key, name).toBe((expected.maxKeys.get('transcript') ?? 0) + 1);

      const reopened = await openHere();
      for (const store of STORES) {
        const want = expected.sorted(store);
        if (store === 'transcript') want.push([key, { n: seed }]);
        expect([...reopened.records(store)], `${name}, reopened`).toEqual(want);
      }
    }
  });

  it('a valid file cut at any byte keeps every complete line', async () => {
    for (const seed of SEEDS.slice(0, 150)) {
      const g = new Generator(seed * 7919);
      const lines: Line[] = Array.from({ length: 2 + g.int(12) }, () =>
        g.int(4) === 0
          ? { kind: 'deletion', store: 'transcript', key: 1 + g.int(8) }
          : { kind: 'record', store: 'transcript', key: 1 + g.int(8), value: g.value() },
      );
      const full = Buffer.from(['{"version":1,"voxaru_db_format":1}', ...lines.map(encode)].map((l) => l + '\n').join(''));
      const cut = 40 + g.int(full.length - 40);
      const bytes = full.subarray(0, cut);
      const expected = new Expected();
      let end = 0;
      for (const line of ['{"version":1,"voxaru_db_format":1}', ...lines]) {
        end += Buffer.byteLength(typeof line === 'string' ? line : encode(line)) + 1;
        // a line counts once its text is whole, even without the line end
        if (end - 1 > cut) break;
        if (typeof line !== 'string') expected.add(line);
      }
      writeFileSync(file(), bytes);
      const db = await openHere();
      expect([...db.records('transcript')], `seed ${seed}, cut at ${cut}`).toEqual(expected.sorted('transcript'));
    }
  });

  it('a damaged first line keeps the whole file as a backup and opens empty', async () => {
    for (const seed of SEEDS.slice(0, 50)) {
      const dir = path.join(tempDir(), String(seed));
      const g = new Generator(seed);
      const { bytes } = fuzzedFile(seed);
      const spoiled = Buffer.concat([damaged(g), Buffer.from('\n'), bytes]);
      await new NodeFileSystem(dir).mkdirp(dir);
      writeFileSync(path.join(dir, 'transcript.db'), spoiled);
      const db = await openDatabase(new NodeFileSystem(dir), path.join(dir, 'transcript.db'));
      expect([...db.records('transcript')], `seed ${seed}`).toEqual([]);
      const backup = readdirSync(dir).find((n) => n.includes('.unreadable-'));
      expect(backup, `seed ${seed}`).toBeDefined();
      expect(readFileSync(path.join(dir, backup!)), `seed ${seed}`).toEqual(spoiled);
    }
  });
});
