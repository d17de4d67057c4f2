/*
 * Feeds the database generated, cut and damaged files and checks which records survive, that the
 * old bytes are backed up, and which key the next insert gets. Files come from a seeded
 * `Generator`, so a failing seed can be run again. `Expected` works out the right answer from the
 * lines before they are encoded, independently of the reader under test. The later tests cut a
 * valid file short, spoil its first line, and damage a small file one byte at a time.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/node';
import { openDatabase, type Database } from './index';
import { tempFolderPerTest } from '../testing/tempFolder';
import { seededRandom } from './testing/random';


/**
 * Null stands for a line that has no `store` member at all.
 */
type Store = string | null;
/**
 * `pick` is uniform, so repeating a name gives it weight: three lines in five go to `transcript`.
 */
const STORES: Store[] = ['transcript', 'transcript', 'transcript', 'notes', null];
/**
 * Text that is awkward in a line-based JSON file. `JSON.stringify` escapes quotes, backslashes and
 * line ends but leaves U+2028 as it is, so a reader must not split there. A genuine U+FFFD looks
 * like the trace of a lossy decoder and sends the reader to the raw bytes; it must not count as
 * damage.
 */
const PIECES = ['ሰላም', 'a', ' ', '"', '\\', '\n', '\r', '\t', '\u2028', '\uFFFD', '😀', '{', '}', 'ó', '0'];

class Generator {
  /**
   * Every choice draws from this one sequence, so adding, removing or reordering a draw changes
   * all that follows for the same seed.
   */
  readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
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
  /**
   * Half the ends are `\n`; `\r\n` and a lone `\r` get a quarter each.
   */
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
    // Deletions count too: after a record 4 and a deletion of 9 the largest key is 9, so the next
    // insert must get 10, not 5.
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
      // Loses at least the last two characters, which are the closing braces, so the object is
      // never complete.
      return Buffer.from(valid.slice(0, g.int(valid.length - 1)));
    case 1: {
      const bytes = Buffer.from(valid);
      // The index runs from 1 to length - 2, so both outer braces stay. None of these three bytes
      // can occur in valid UTF-8.
      bytes[1 + g.int(bytes.length - 2)] = g.pick([0xff, 0xc0, 0xfe]);
      return bytes;
    }
    case 2:
      // The choice has no closing brace, so no object can be completed, and no line end, so the
      // damage stays on one line.
      return Buffer.from(Array.from({ length: 1 + g.int(30) }, () => g.pick([0x20, 0x41, 0x7b, 0x22, 0xe1, 0x88, 0xff, 0x00])));
    case 3:
      // Valid JSON, but nothing with a key or a version.
      return Buffer.from(g.pick(['42', '[1,2]', '"text"', 'null', 'true', '{}']));
    case 4:
      // Each object breaks one rule: key missing, a string or a fraction, neither value nor
      // deletion, `deleted` false, or a store that is no string. All the templates are evaluated
      // before one is picked, so their draws are used up whichever wins.
      return Buffer.from(g.pick([
        '{"store":"transcript","value":{}}',
        `{"key":"${g.int(9)}","store":"transcript","value":{}}`,
        `{"key":${g.int(9)}.5,"store":"transcript","value":{}}`,
        `{"key":${g.int(9)},"store":"transcript"}`,
        `{"key":${g.int(9)},"deleted":false,"store":"transcript"}`,
        `{"key":${g.int(9)},"store":5,"value":{}}`,
      ]));
    case 5:
      // Two whole records with no line end between them, as a lost line end would leave them;
      // neither may count.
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
    // Rolls 0 to 5 give a record and 6 or 7 a deletion. An 8 gives a repeated header one time in
    // three; otherwise it joins 9 in giving damage, about one line in six overall.
    const roll = g.int(10);
    let text: Buffer;
    if (roll < 6) {
      // With 25 keys and up to 59 lines, keys often repeat, so corrections and deletions of live
      // records come up.
      const line: Line = { kind: 'record', store: g.pick(STORES), key: 1 + g.int(25), value: g.value() };
      expected.add(line);
      text = Buffer.from(encode(line));
    } else if (roll < 8) {
      const line: Line = { kind: 'deletion', store: g.pick(STORES), key: 1 + g.int(25) };
      expected.add(line);
      text = Buffer.from(encode(line));
    } else if (roll < 9 && g.int(3) === 0) {
      // A header in the middle is valid: it adds nothing to `expected` and does not set `bad`.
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

const tempDir = tempFolderPerTest('voxaru-docdb-');
const file = () => path.join(tempDir(), 'transcript.db');
const openHere = (): Promise<Database> => openDatabase(new NodeFileSystem(tempDir()), file());
const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);
// hundreds of opens, each flushing its writes to the disk: slow when the disk is shared
const FLUSHED_FILES_TIMEOUT = 180_000;

describe('random and damaged files', () => {
  it('opening never throws and every valid line counts, with the next key above all keys met', async () => {
    for (const seed of SEEDS) {
      const { bytes, expected, damaged: bad } = fuzzedFile(seed);
      const name = `seed ${seed}`;
      writeFileSync(file(), bytes);
      const db = await openHere();
      // `other` is never generated, so it must come back empty.
      for (const store of [...STORES, 'other']) {
        expect([...db.records(store)], `${name}, store ${store}`).toEqual(expected.sorted(store));
      }
      const backups = readdirSync(tempDir()).filter((n) => n.includes('.unreadable-'));
      if (bad) {
        // damaged lines are rewritten away: what is left is UTF-8, one JSON object a line; the old bytes are kept
        const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file()));
        expect(text.endsWith('\n'), name).toBe(true);
        // The final line end is sliced off first; otherwise the split would leave an empty last
        // piece that `JSON.parse` rejects.
        for (const line of text.slice(0, -1).split('\n')) expect(typeof JSON.parse(line), name).toBe('object');
        expect(backups, name).toHaveLength(1);
        expect(readFileSync(path.join(tempDir(), backups[0])), name).toEqual(bytes);
      } else {
        expect(backups, name).toEqual([]);
      }

      const key = await db.transaction((tx) => tx.insert('transcript', { n: seed }));
      const largest = expected.maxKeys.get('transcript') ?? 0;
      // With damage only a lower bound holds, since keys seen in unreadable lines or in other
      // stores can push the next one higher. An undamaged file has no backup, so the exact key is
      // known.
      if (bad) {
        expect(key, name).toBeGreaterThan(largest);
        expectNotNamedIn(key, path.join(tempDir(), backups[0]), name);
      } else {
        expect(key, name).toBe(largest + 1);
      }
      // All seeds share one folder. A backup left here would raise the keys of later seeds and
      // spoil their count of backups. `force` makes the made-up name `none` harmless when there is
      // none.
      rmSync(path.join(tempDir(), backups[0] ?? 'none'), { force: true });

      const reopened = await openHere();
      for (const store of STORES) {
        const want = expected.sorted(store);
        // `sorted` returns a new array, so the push leaves `expected` alone.
        if (store === 'transcript') want.push([key, { n: seed }]);
        expect([...reopened.records(store)], `${name}, reopened`).toEqual(want);
      }
    }
  }, FLUSHED_FILES_TIMEOUT);

  it('a valid file cut at any byte keeps every complete line', async () => {
    for (const seed of SEEDS.slice(0, 150)) {
      const g = new Generator(seed * 7919);
      const lines: Line[] = Array.from({ length: 2 + g.int(12) }, () =>
        g.int(4) === 0
          ? { kind: 'deletion', store: 'transcript', key: 1 + g.int(8) }
          : { kind: 'record', store: 'transcript', key: 1 + g.int(8), value: g.value() },
      );
      const full = Buffer.from(['{"version":1,"voxaru_db_format":1}', ...lines.map(encode)].map((l) => l + '\n').join(''));
      // The header and its line end take 35 bytes, so a cut from 40 up always falls after the
      // header. The largest cut is one byte short of the file, which loses at least the last line
      // end. It may also split a multi-byte character.
      const cut = 40 + g.int(full.length - 40);
      const bytes = full.subarray(0, cut);
      const expected = new Expected();
      let end = 0;
      for (const line of ['{"version":1,"voxaru_db_format":1}', ...lines]) {
        // Counts bytes, not characters, because the Ethiopic letters take three each in UTF-8.
        // After the 35-byte header line, a deletion of 45 bytes moves `end` to 81, so it counts
        // from a cut of 80 and not at 79.
        end += Buffer.byteLength(typeof line === 'string' ? line : encode(line)) + 1;
        // a line counts once its text is whole, even without the line end
        if (end - 1 > cut) break;
        if (typeof line !== 'string') expected.add(line);
      }
      // Backups of earlier seeds stay in the folder; they bear only on new keys, and this test
      // inserts nothing.
      writeFileSync(file(), bytes);
      const db = await openHere();
      expect([...db.records('transcript')], `seed ${seed}, cut at ${cut}`).toEqual(expected.sorted('transcript'));
    }
  }, FLUSHED_FILES_TIMEOUT);

  it('a damaged first line keeps the whole file as a backup and the records after it', async () => {
    for (const seed of SEEDS.slice(0, 50)) {
      // A folder for each seed, so that `find` below can meet only this seed's backup.
      const dir = path.join(tempDir(), String(seed));
      const g = new Generator(seed);
      const { bytes, expected } = fuzzedFile(seed);
      // The added line end keeps the damage to a line of its own; the real header then comes
      // second and must not be lost with it.
      const spoiled = Buffer.concat([damaged(g), Buffer.from('\n'), bytes]);
      await new NodeFileSystem(dir).mkdirp(dir);
      writeFileSync(path.join(dir, 'transcript.db'), spoiled);
      const db = await openDatabase(new NodeFileSystem(dir), path.join(dir, 'transcript.db'));
      for (const store of STORES) expect([...db.records(store)], `seed ${seed}`).toEqual(expected.sorted(store));
      const backup = readdirSync(dir).find((n) => n.includes('.unreadable-'));
      expect(backup, `seed ${seed}`).toBeDefined();
      expect(readFileSync(path.join(dir, backup!)), `seed ${seed}`).toEqual(spoiled);
      const key = await db.transaction((tx) => tx.insert('transcript', { n: seed }));
      expectNotNamedIn(key, path.join(dir, backup!), `seed ${seed}`);
    }
  }, FLUSHED_FILES_TIMEOUT);
});

/** A small file as the app writes it: a header, records, a correction and a deletion, in several stores. */
const SMALL: Line[] = [
  { kind: 'record', store: 'transcript', key: 1, value: { audioDir: '/r/1.m4a', transcript: 'ሰላም ነው', language: 'am', apiKey: 7 } },
  { kind: 'record', store: 'transcript', key: 2, value: { audioDir: '/r/2.m4a', transcript: 'Akkam', language: 'or', apiKey: 8 } },
  { kind: 'record', store: 'transcript', key: 1, value: { audioDir: '/r/1.m4a', transcript: 'ታረመ', language: 'am', apiKey: 7 } },
  { kind: 'record', store: null, key: 3, value: { d: 1 } },
  { kind: 'deletion', store: 'transcript', key: 2 },
  { kind: 'record', store: 'transcript', key: 12, value: { audioDir: '/r/3.m4a', transcript: 'ዛሬ', language: 'am', apiKey: 9 } },
];
const SMALL_HEADER = '{"version":1,"voxaru_db_format":1}';

describe('one damaged byte at every position of a small file', () => {
  const lines = [SMALL_HEADER, ...SMALL.map(encode)].map((l) => Buffer.from(l + '\n'));
  const whole = Buffer.concat(lines);
  // where each line starts, and so which line a position belongs to
  const starts = lines.map((_, i) => lines.slice(0, i).reduce((n, l) => n + l.length, 0));
  const lineAt = (pos: number) => starts.findLastIndex((s) => s <= pos);

  // The two bytes reach the reader by different ways: 0xFF breaks the UTF-8, so the raw bytes are
  // examined, while NUL decodes well and has to be refused by the JSON parsing.
  it.each([
    ['0xFF, never UTF-8', 0xff],
    ['NUL, never JSON', 0x00],
  ])('%s: every other line is kept, the old bytes are backed up, and no new key is one the backup names', async (_name, bad) => {
    for (let pos = 0; pos < whole.length; pos++) {
      const dir = path.join(tempDir(), `${bad}-${pos}`);
      mkdirSync(dir);
      // Copies the buffer, so `whole` stays intact for the next position.
      const bytes = Buffer.from(whole);
      bytes[pos] = bad;
      const hit = lineAt(pos);
      // a damaged line end joins the line to the next one: both are lost
      const lost = new Set(pos === starts[hit] + lines[hit].length - 1 ? [hit, hit + 1] : [hit]);
      const expected = new Expected();
      // Replays just the surviving lines, so a loss can bring older data back: without the
      // correction key 1 has its first text, and without the deletion key 2 is live again.
      SMALL.forEach((line, i) => {
        if (!lost.has(i + 1)) expected.add(line);
      });
      const context = `byte ${pos} (line ${hit + 1}) set to ${bad}`;

      const file = path.join(dir, 'transcript.db');
      writeFileSync(file, bytes);
      const db = await openDatabase(new NodeFileSystem(dir), file);
      for (const store of ['transcript', null]) expect([...db.records(store)], context).toEqual(expected.sorted(store));
      const backups = readdirSync(dir).filter((n) => n.includes('.unreadable-'));
      expect(backups, context).toHaveLength(1);
      expect(readFileSync(path.join(dir, backups[0])), context).toEqual(bytes);

      const key = await db.transaction((tx) => tx.insert('transcript', { n: pos }));
      expect(key, context).toBeGreaterThan(expected.maxKeys.get('transcript') ?? 0);
      // The bound above is not enough alone: when the record with key 12 is lost, the largest
      // valid `transcript` key is 2, yet the backup may still name 12.
      expectNotNamedIn(key, path.join(dir, backups[0]), context);
      const again = await openDatabase(new NodeFileSystem(dir), file);
      expect([...again.records('transcript')], context).toEqual([...expected.sorted('transcript'), [key, { n: pos }]]);
    }
  }, FLUSHED_FILES_TIMEOUT);
});

/** The key is no record's key in the backup, readable or not. */
function expectNotNamedIn(key: number, backup: string, context: string): void {
  // Latin-1 maps each byte to one character, so damaged bytes cannot disturb the search.
  const text = readFileSync(backup, 'latin1');
  // The lookahead stops key 1 from matching `"key":12`.
  expect(new RegExp(`"key":${key}(?!\\d)`).test(text), `${context}: key ${key} is in the backup`).toBe(false);
}
