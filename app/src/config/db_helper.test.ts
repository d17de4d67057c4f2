import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerFileSystem } from '../platform/fs';
import { NodeFileSystem } from '../platform/fs/node';
import { tempFolderPerTest } from '../platform/testing/tempFolder';
import { DatabaseService, type TranscriptionValue } from './db_helper';

const HEADER = '{"version":1,"voxaru_db_format":1}\n';
const rec = (key: number, v: TranscriptionValue) => `{"key":${key},"store":"transcript","value":${JSON.stringify(v)}}\n`;
const del = (key: number) => `{"key":${key},"deleted":true,"store":"transcript"}\n`;
const value = (n: number): TranscriptionValue => ({
  audioDir: `/docs/recordings/${n}.m4a`,
  transcript: `ጽሑፍ ${n}`,
  language: 'am',
  apiKey: 40 + n,
});

/** The Node file system, remembering every appended batch. */
class AppendLog extends NodeFileSystem {
  readonly batches: string[] = [];
  override async appendText(p: string, text: string): Promise<void> {
    this.batches.push(text);
    return super.appendText(p, text);
  }
}

const tempDir = tempFolderPerTest('voxaru-docdb-');
const dbFile = () => path.join(tempDir(), 'transcript.db');
const fileText = () => readFileSync(dbFile(), 'utf8');

/** A new run of the application: a new file system, so the database is opened afresh. */
function start(): AppendLog {
  const fs = new AppendLog(tempDir());
  registerFileSystem(fs);
  return fs;
}

async function insertAll(count: number): Promise<void> {
  for (let n = 1; n <= count; n++) await new DatabaseService().insert(value(n));
}

describe('the file, line by line', () => {
  it('a fresh install creates the file with only the header, and the first insert gets key 1', async () => {
    start();
    expect(await new DatabaseService().getAll()).toEqual([]);
    expect(fileText()).toBe(HEADER);

    const key = await new DatabaseService().insert({ audioDir: '/docs/recordings/1.m4a', transcript: 'ሰላም', language: 'am', apiKey: 7 });
    expect(key).toBe(1);
    expect(fileText()).toBe(
      HEADER + '{"key":1,"store":"transcript","value":{"audioDir":"/docs/recordings/1.m4a","transcript":"ሰላም","language":"am","apiKey":7}}\n',
    );
  });

  it('three inserts list as keys 1, 2, 3, each map ending with "key"', async () => {
    start();
    await insertAll(3);
    const list = await new DatabaseService().getAll();
    expect(list.map((e) => e.key)).toEqual([1, 2, 3]);
    for (const entry of list) expect(Object.keys(entry)).toEqual(['audioDir', 'transcript', 'language', 'apiKey', 'key']);
    expect(list[1]).toEqual({ ...value(2), key: 2 });
    expect(fileText()).toBe(HEADER + rec(1, value(1)) + rec(2, value(2)) + rec(3, value(3)));
  });

  it('update appends the whole merged value, members in their order', async () => {
    start();
    await insertAll(3);
    expect(await new DatabaseService().update(2, { transcript: 'የታረመ' })).toBe(true);
    expect(fileText().split('\n').at(-2)).toBe(
      '{"key":2,"store":"transcript","value":{"audioDir":"/docs/recordings/2.m4a","transcript":"የታረመ","language":"am","apiKey":42}}',
    );
    expect(await new DatabaseService().getOne(2)).toEqual({ ...value(2), transcript: 'የታረመ' });
  });

  it('deleteAll of records 1 to 6 appends six deletion lines, then compacts to the header alone', async () => {
    const fs = start();
    await insertAll(6);
    await new DatabaseService().deleteAll();
    expect(fs.batches.at(-1)).toBe(del(1) + del(2) + del(3) + del(4) + del(5) + del(6));
    expect(fileText()).toBe(HEADER);
    expect(existsSync(path.join(tempDir(), '~transcript.db'))).toBe(false);
  });

  it('deleteAll of records 1 to 5 does not compact, and after a restart the next key is 6', async () => {
    start();
    await insertAll(5);
    await new DatabaseService().deleteAll();
    const records = [1, 2, 3, 4, 5].map((n) => rec(n, value(n))).join('');
    expect(fileText()).toBe(HEADER + records + del(1) + del(2) + del(3) + del(4) + del(5));

    start();
    expect(await new DatabaseService().getAll()).toEqual([]);
    expect(fileText()).toBe(HEADER + records + del(1) + del(2) + del(3) + del(4) + del(5));
    expect(await new DatabaseService().insert(value(9))).toBe(6);
  });

  it('once compaction has removed the deletion lines, a restart gives key 1 again', async () => {
    start();
    await insertAll(6);
    await new DatabaseService().deleteAll();
    expect(fileText()).toBe(HEADER);

    start();
    expect(await new DatabaseService().insert(value(8))).toBe(1);
  });

  it('within a run, compaction does not lower the next key', async () => {
    start();
    await insertAll(6);
    await new DatabaseService().deleteAll();
    expect(await new DatabaseService().insert(value(7))).toBe(7);
    expect(fileText()).toBe(HEADER + rec(7, value(7)));
  });

  it('a cut-off last line is skipped, the rest is read and the file compacted at open', async () => {
    writeFileSync(dbFile(), HEADER + rec(1, value(1)) + rec(2, value(2)) + rec(2, value(3)) + rec(3, value(3)).slice(0, 30));
    start();
    expect(await new DatabaseService().getAll()).toEqual([
      { ...value(1), key: 1 },
      { ...value(3), key: 2 },
    ]);
    expect(fileText()).toBe(HEADER + rec(1, value(1)) + rec(2, value(3)));
  });

  it('a leftover temporary file is taken over when the file is missing', async () => {
    const temp = path.join(tempDir(), '~transcript.db');
    writeFileSync(temp, HEADER + rec(4, value(4)));
    start();
    expect(await new DatabaseService().getAll()).toEqual([{ ...value(4), key: 4 }]);
    expect(existsSync(temp)).toBe(false);
    expect(fileText()).toBe(HEADER + rec(4, value(4)));
    expect(await new DatabaseService().insert(value(5))).toBe(5);
  });

  it('a file whose first line is no header is kept beside as a backup, and its records after that line are kept', async () => {
    const old = rec(1, value(1)) + HEADER + rec(2, value(2));
    writeFileSync(dbFile(), old);
    start();
    expect((await new DatabaseService().getAll()).map((e) => e.key)).toEqual([1, 2]);
    expect(fileText()).toBe(HEADER + rec(1, value(1)) + rec(2, value(2)));
    const backups = readdirSync(tempDir()).filter((n) => n !== 'transcript.db');
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^transcript\.db\.unreadable-\d{4}-\d\d-\d\dT[\d-]+Z\.bak$/);
    expect(readFileSync(path.join(tempDir(), backups[0]), 'utf8')).toBe(old);
    expect(await new DatabaseService().insert(value(3))).toBe(3);
  });
});

describe('records that are not there', () => {
  it('getOne of a deleted key fails with "Record not found" and deleting it again appends nothing', async () => {
    start();
    await insertAll(2);
    await new DatabaseService().delete(1);
    const before = fileText();
    expect(before.endsWith(del(1))).toBe(true);
    await expect(new DatabaseService().getOne(1)).rejects.toThrow(new Error('Record not found'));
    await new DatabaseService().delete(1);
    expect(fileText()).toBe(before);
  });

  it('update of a missing key returns true and writes nothing', async () => {
    start();
    await insertAll(1);
    const before = fileText();
    expect(await new DatabaseService().update(5, { transcript: 'x' })).toBe(true);
    expect(fileText()).toBe(before);
    expect(await new DatabaseService().getAll()).toEqual([{ ...value(1), key: 1 }]);
  });
});

describe('ownership of the maps', () => {
  it('getOne gives a read-only view; getAll gives new maps the caller may change', async () => {
    start();
    await insertAll(1);
    const view = await new DatabaseService().getOne(1);
    expect(() => {
      (view as TranscriptionValue).transcript = 'changed';
    }).toThrow(TypeError);

    const [entry] = await new DatabaseService().getAll();
    entry.transcript = 'changed here';
    expect((await new DatabaseService().getOne(1)).transcript).toBe('ጽሑፍ 1');
    expect((await new DatabaseService().getAll())[0].transcript).toBe('ጽሑፍ 1');
  });

  it('an inserted map changed afterwards by its caller does not change the record', async () => {
    start();
    const mine = value(1);
    await new DatabaseService().insert(mine);
    mine.transcript = 'changed by the caller';
    expect((await new DatabaseService().getOne(1)).transcript).toBe('ጽሑፍ 1');
  });
});

describe('the shared database', () => {
  it('every instance, including those asking at the same time, works on one open database', async () => {
    start();
    const services = [new DatabaseService(), new DatabaseService(), new DatabaseService()];
    const [a, b, c] = await Promise.all(services.map((s) => s.database));
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await services[0].database).toBe(a);
    await services[1].insert(value(1));
    expect(await services[2].getOne(1)).toEqual(value(1));
    expect(fileText()).toBe(HEADER + rec(1, value(1)));
  });

  it('when opening fails, every operation fails with that error', async () => {
    class NoDocuments extends NodeFileSystem {
      override documentsDirectory(): Promise<string> {
        return Promise.reject(new Error('documents directory not found'));
      }
    }
    registerFileSystem(new NoDocuments(tempDir()));
    const service = new DatabaseService();
    const operations = [
      () => service.insert(value(1)),
      () => service.update(1, { transcript: 'x' }),
      () => service.getOne(1),
      () => service.getAll(),
      () => service.delete(1),
      () => service.deleteAll(),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow('documents directory not found');
    expect(readdirSync(tempDir())).toEqual([]);
  });
});
