/*
 * Checks what opening a database makes of the bytes already on disk. Most tests write a file by
 * hand, open it through openDatabase, then compare both the listed records and the file left
 * behind. Many open it a second time to show that the result reads back the same. The first group
 * runs a table of file contents and some single situations; the second covers files that get
 * rewritten while their old bytes are kept in a backup.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/node';
import { openDatabase, type Database } from './index';
import { tempFolderPerTest } from '../testing/tempFolder';

const HEADER = '{"version":1,"voxaru_db_format":1}\n';
/**
 * The number appears in several members, so a comparison shows which version of a record won. The
 * Ethiopic text puts multi-byte characters in the file.
 */
const v = (n: number) => ({ audioDir: `/r/${n}.m4a`, transcript: `ቃል ${n}`, language: 'or', apiKey: n });
/**
 * Members stand in the order recordLine writes them, because rewritten files are compared as exact
 * text. The store member is always present here, so lines of the default store are spelled out by
 * hand.
 */
const rec = (key: number, value: unknown = v(key), store = 'transcript') =>
  `{"key":${key},"store":${JSON.stringify(store)},"value":${JSON.stringify(value)}}\n`;
const del = (key: number) => `{"key":${key},"deleted":true,"store":"transcript"}\n`;
/**
 * Keys run from `from` upwards: records(21, 2) gives keys 2 to 22.
 */
const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => rec(from + i)).join('');
/**
 * Every line sets key 1 again, so with key 1 already live each one makes a line obsolete and the
 * last wins: updates(6) writes v(100) to v(105) and leaves v(105).
 */
const updates = (n: number) => Array.from({ length: n }, (_, i) => rec(1, v(100 + i))).join('');

const tempDir = tempFolderPerTest('voxaru-docdb-');
const file = () => path.join(tempDir(), 'transcript.db');
/**
 * A new file system object for each call matters: openDatabase remembers databases per object, so
 * reusing one would return the database already open instead of reading the file again.
 */
const open = (): Promise<Database> => openDatabase(new NodeFileSystem(tempDir()), file());
const listed = (db: Database, store = 'transcript') => [...db.records(store)];
const insertKey = (db: Database) => db.transaction((tx) => tx.insert('transcript', v(0)));

interface Case {
  name: string;
  content: string | Buffer;
  /** The transcript records after opening, as [key, value]. */
  live: Array<[number, unknown]>;
  /** The file after opening; undefined: as it was. */
  after?: string;
  /** The key the next insert gets. */
  nextKey?: number;
}

/**
 * The compaction cases count the header as a line. With 23 records and 6 updates there are 1 + 23
 * + 6 = 30 lines, and 6 / 30 is exactly a fifth, so the file stays; with 22 records it is 6 / 29,
 * just over a fifth, and the file is rewritten.
 */
const cases: Case[] = [
  {
    name: 'an empty file gets the header',
    content: '',
    live: [],
    after: HEADER,
    nextKey: 1,
  },
  {
    name: 'the marker is optional and the last header is the one in force',
    content: '{"version":1}\n' + rec(1) + '{"version":3,"voxaru_db_format":7}\n' + 'not json\n',
    live: [[1, v(1)]],
    after: '{"version":3,"voxaru_db_format":1}\n' + rec(1),
  },
  {
    name: 'a header of another version is a header all the same: no line is added',
    content: '{"version":0}\n' + rec(1),
    live: [[1, v(1)]],
    nextKey: 2,
  },
  {
    name: 'lines that are not records are skipped and the file is rewritten without them',
    content:
      HEADER + rec(1) + '{"store":"transcript","value":{}}\n' + '{"key":"2","store":"transcript","value":{}}\n' +
      '{"key":2.5,"store":"transcript","value":{}}\n' + '{"key":3,"store":"transcript"}\n' +
      '{"key":4,"deleted":false,"store":"transcript"}\n' + '{"key":5,"store":7,"value":{}}\n' + '[1,2]\n' + '42\n' +
      '\n' + '{"key":6,"sto\n' + rec(7),
    live: [[1, v(1)], [7, v(7)]],
    after: HEADER + rec(1) + rec(7),
    nextKey: 8,
  },
  {
    name: 'a line with "deleted" true deletes even when it has a value',
    content: HEADER + rec(1) + rec(2) + '{"key":1,"deleted":true,"store":"transcript","value":{"a":1}}\n',
    live: [[2, v(2)]],
  },
  {
    name: 'other stores and the default store survive compaction, in the order first met',
    content:
      HEADER + rec(1, { note: 'a' }, 'notes') + rec(2) + '{"key":5,"value":{"d":1}}\n' + rec(3, { note: 'b' }, 'notes') +
      '{"key":50,"deleted":true,"store":"notes"}\n' + 'garbage\n',
    live: [[2, v(2)]],
    after: HEADER + rec(1, { note: 'a' }, 'notes') + rec(3, { note: 'b' }, 'notes') + rec(2) + '{"key":5,"value":{"d":1}}\n',
    // the garbage line sent the file to a backup, which names key 50
    nextKey: 51,
  },
  {
    name: 'records listed in ascending key order whatever the order of the lines',
    content: HEADER + rec(5) + rec(2) + rec(9) + del(9) + rec(3),
    live: [[2, v(2)], [3, v(3)], [5, v(5)]],
    nextKey: 10,
  },
  {
    name: 'a deletion line keeps its key from being reused, and only a live key counts as obsolete',
    content: HEADER + rec(1) + del(99).repeat(10),
    live: [[1, v(1)]],
    nextKey: 100,
  },
  {
    name: 'CRLF line ends',
    content: (HEADER + rec(1) + rec(2)).replace(/\n/g, '\r\n'),
    live: [[1, v(1)], [2, v(2)]],
  },
  {
    name: 'CR line ends',
    content: (HEADER + rec(1) + rec(2)).replace(/\n/g, '\r'),
    live: [[1, v(1)], [2, v(2)]],
  },
  {
    name: 'a byte-order mark before the header',
    content: '\uFEFF' + HEADER + rec(1),
    live: [[1, v(1)]],
  },
  {
    name: 'a real U+FFFD character is text like any other',
    content: HEADER + rec(1, { transcript: 'a\uFFFDb' }),
    live: [[1, { transcript: 'a\uFFFDb' }]],
  },
  {
    name: 'bytes that are not UTF-8 spoil only their own line',
    content: Buffer.concat([
      Buffer.from(HEADER + rec(1)),
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]),
      Buffer.from(rec(2).slice(0, 60)),
      Buffer.from([0xc3, 0x28]),
      Buffer.from(rec(2).slice(60)),
      Buffer.from(rec(3, v(3)).replace(/\n$/, '\r\n')),
    ]),
    live: [[1, v(1)], [3, v(3)]],
    after: HEADER + rec(1) + rec(3),
  },
  {
    name: 'six obsolete lines out of 30 (exactly a fifth) do not compact',
    content: HEADER + records(23) + updates(6),
    live: [[1, v(105)], ...Array.from({ length: 22 }, (_, i): [number, unknown] => [i + 2, v(i + 2)])],
  },
  {
    name: 'six obsolete lines out of 29 compact',
    content: HEADER + records(22) + updates(6),
    live: [[1, v(105)], ...Array.from({ length: 21 }, (_, i): [number, unknown] => [i + 2, v(i + 2)])],
    after: HEADER + rec(1, v(105)) + records(21, 2),
  },
  {
    name: 'five obsolete lines never compact',
    content: HEADER + rec(1) + updates(5),
    live: [[1, v(104)]],
  },
];

describe('reading a file', () => {
  it.each(cases)('$name', async ({ content, live, after, nextKey }) => {
    writeFileSync(file(), content);
    const db = await open();
    expect(listed(db)).toEqual(live);
    // Raw bytes are compared, so an untouched file must also keep its byte-order mark and its CR
    // or CRLF line ends.
    if (after === undefined) expect(readFileSync(file())).toEqual(Buffer.from(content));
    else expect(readFileSync(file(), 'utf8')).toBe(after);

    // The second open reads what the first one left. Inserting through it shows that the next key
    // survives a rewrite, even where the deletion line naming the largest key is gone from the
    // file. The insert comes last because it changes the file.
    const again = await openDatabase(new NodeFileSystem(tempDir()), file());
    expect(listed(again)).toEqual(live);
    if (nextKey !== undefined) expect(await insertKey(again)).toBe(nextKey);
  });

  it('a valid last line without a line end is not glued to the next append', async () => {
    writeFileSync(file(), HEADER + rec(1).trimEnd());
    const db = await open();
    // Opening alone adds no line break; the missing one is due only with the next append.
    expect(readFileSync(file(), 'utf8')).toBe(HEADER + rec(1).trimEnd());
    expect(await insertKey(db)).toBe(2);
    const again = await openDatabase(new NodeFileSystem(tempDir()), file());
    // Had the two records shared a line, it would not parse as JSON and both would be lost here.
    expect(listed(again)).toEqual([[1, v(1)], [2, v(0)]]);
  });

  it('the temporary file is left alone when the database file exists', async () => {
    writeFileSync(file(), HEADER + rec(1));
    // Only the record is cut to 20 characters; the header before it is whole, as if writing had
    // stopped partway through the record.
    writeFileSync(path.join(tempDir(), '~transcript.db'), HEADER + rec(2, v(2)).slice(0, 20));
    const db = await open();
    expect(listed(db)).toEqual([[1, v(1)]]);
    // "~" sorts after the letters. The exact list also shows that no backup was made.
    expect(readdirSync(tempDir()).sort()).toEqual(['transcript.db', '~transcript.db']);
  });

  it('a missing folder is created with the file', async () => {
    const deep = path.join(tempDir(), 'a', 'b', 'transcript.db');
    await openDatabase(new NodeFileSystem(tempDir()), deep);
    expect(readFileSync(deep, 'utf8')).toBe(HEADER);
  });
});

describe('a file whose first line is no header', () => {
  it.each([
    ['a record line first', rec(1) + HEADER + rec(2), [1, 2]],
    ['a damaged first line', '{"vers' + HEADER + rec(2), [2]],
    ['bytes that are not UTF-8 first', Buffer.concat([Buffer.from([0xff, 0x0a]), Buffer.from(HEADER + rec(2))]), [2]],
    ['no line is ours', 'just some notes\nof someone\n', []],
  ])('%s: the records after it are kept, and the old bytes beside', async (_name, content, keys) => {
    // A record on the first line counts as unreadable for want of a header, yet is still applied,
    // so keys 1 and 2 both stay. The damaged first line swallows the header glued to it, leaving
    // only key 2.
    writeFileSync(file(), content);
    const db = await open();
    expect(listed(db)).toEqual(keys.map((k) => [k, v(k)]));
    expect(readFileSync(file(), 'utf8')).toBe(HEADER + keys.map((k) => rec(k)).join(''));
    const backups = readdirSync(tempDir()).filter((n) => n.startsWith('transcript.db.unreadable-'));
    expect(backups).toHaveLength(1);
    // Compared as bytes, since decoding would hide a change to the invalid 0xff.
    expect(readFileSync(path.join(tempDir(), backups[0]))).toEqual(Buffer.from(content));
    // The 0 covers the case with no records, where Math.max of nothing would be -Infinity; the
    // first key is then 1. The unreadable lines here name no key, so none raises the result.
    expect(await insertKey(db)).toBe(Math.max(0, ...keys) + 1);
  });
});
