import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerFileSystem } from '../platform/fs';
import { NodeFileSystem } from '../platform/fs/node';
import { tempFolderPerTest } from '../platform/testing/tempFolder';
import { DatabaseService, type TranscriptionValue } from './db_helper';

const HEADER = '{"version":1,"voxaru_db_format":1}\n';
const v = (n: number): TranscriptionValue => ({ audioDir: `/r/${n}.m4a`, transcript: `t${n}`, language: 'am', apiKey: n });
const rec = (key: number, value: unknown = v(key)) => `{"key":${key},"store":"transcript","value":${JSON.stringify(value)}}\n`;
const del = (key: number) => `{"key":${key},"deleted":true,"store":"transcript"}\n`;

/** Node's file system whose next appends fail (after writing a fragment, as a full disk does). */
class FullDisk extends NodeFileSystem {
  failures = 0;
  override async appendText(p: string, text: string): Promise<void> {
    if (this.failures > 0) {
      this.failures--;
      await super.appendText(p, text.slice(0, 12));
      throw new Error('ENOSPC: no space left on device');
    }
    return super.appendText(p, text);
  }
}

const tempDir = tempFolderPerTest('voxaru-docdb-');
const file = () => path.join(tempDir(), 'transcript.db');
const fileText = () => readFileSync(file(), 'utf8');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a failed append', () => {
  const ops: Array<[string, (s: DatabaseService) => Promise<unknown>]> = [
    ['insert', (s) => s.insert(v(9))],
    ['update', (s) => s.update(2, { transcript: 'lost' })],
    ['delete', (s) => s.delete(1)],
    ['deleteAll', (s) => s.deleteAll()],
  ];

  it.each(ops)('%s fails with the error, leaves memory as it was, and the next operation works', async (_name, op) => {
    const fs = new FullDisk(tempDir());
    registerFileSystem(fs);
    await new DatabaseService().insert(v(1));
    await new DatabaseService().insert(v(2));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    fs.failures = 1;
    await expect(op(new DatabaseService())).rejects.toThrow('ENOSPC: no space left on device');
    expect(log).toHaveBeenCalledWith('lazy storage err ENOSPC: no space left on device');
    expect(await new DatabaseService().getAll()).toEqual([
      { ...v(1), key: 1 },
      { ...v(2), key: 2 },
    ]);
    expect(await new DatabaseService().getOne(2)).toEqual(v(2));

    // the key of a failed insert is given again; the torn fragment is gone from the file
    expect(await new DatabaseService().insert(v(3))).toBe(3);
    expect(fileText()).toBe(HEADER + rec(1) + rec(2) + rec(3));
    registerFileSystem(new NodeFileSystem(tempDir()));
    expect(await new DatabaseService().getAll()).toEqual([1, 2, 3].map((k) => ({ ...v(k), key: k })));
  });

  class RenameFails extends NodeFileSystem {
    failures = 0;
    override async rename(from: string, to: string): Promise<void> {
      if (this.failures > 0) {
        this.failures--;
        throw new Error('EIO: rename failed');
      }
      return super.rename(from, to);
    }
  }

  it('a compaction whose rename fails leaves the old file whole, and the next open compacts it', async () => {
    const fs = new RenameFails(tempDir());
    registerFileSystem(fs);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let n = 1; n <= 7; n++) await new DatabaseService().insert(v(n));
    fs.failures = 1;
    // the sixth deletion of seven records makes the batch compact; the append itself was done
    for (let n = 1; n <= 6; n++) await new DatabaseService().delete(n);
    expect(log).toHaveBeenCalledWith('lazy storage err EIO: rename failed');
    const all = [1, 2, 3, 4, 5, 6, 7].map((k) => rec(k)).join('');
    expect(fileText()).toBe(HEADER + all + [1, 2, 3, 4, 5, 6].map(del).join(''));

    registerFileSystem(new NodeFileSystem(tempDir()));
    expect(await new DatabaseService().getAll()).toEqual([{ ...v(7), key: 7 }]);
    expect(fileText()).toBe(HEADER + rec(7));
    expect(existsSync(path.join(tempDir(), '~transcript.db'))).toBe(false);
  });

  it('a compact() whose rename fails rejects, and writing goes on in the old file', async () => {
    const fs = new RenameFails(tempDir());
    registerFileSystem(fs);
    const db = await new DatabaseService().database;
    for (let n = 1; n <= 7; n++) await new DatabaseService().insert(v(n));
    fs.failures = 1;
    await expect(db.compact()).rejects.toThrow('EIO: rename failed');
    expect(await new DatabaseService().insert(v(8))).toBe(8);
    const all = [1, 2, 3, 4, 5, 6, 7, 8].map((k) => rec(k)).join('');
    expect(fileText()).toBe(HEADER + all);
    registerFileSystem(new NodeFileSystem(tempDir()));
    expect((await new DatabaseService().getAll()).map((e) => e.key)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
