import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService, type TranscriptionValue } from '../../config/db_helper';
import { registerFileSystem } from '../fs/index';
import { NodeFileSystem } from '../fs/node';
import { openDatabase } from './index';
import { Fault } from './testing/fault';
import { FaultyFileSystem } from './testing/faultyFs';
import { deferred } from '../testing/deferred';
import { tempFolderPerTest } from '../testing/tempFolder';

const HEADER = '{"version":1,"voxaru_db_format":1}\n';
const v = (n: number): TranscriptionValue => ({ audioDir: `/r/${n}.m4a`, transcript: `t${n}`, language: 'am', apiKey: n });
const rec = (key: number, value: unknown = v(key)) => `{"key":${key},"store":"transcript","value":${JSON.stringify(value)}}\n`;
const del = (key: number) => `{"key":${key},"deleted":true,"store":"transcript"}\n`;


/** Node's file system whose next call of a method can be held until the test lets it go. */
class GatedFileSystem extends NodeFileSystem {
  readonly events: string[] = [];
  private gates = new Map<string, { reached: ReturnType<typeof deferred<void>>; release: ReturnType<typeof deferred<void>> }>();

  hold(method: 'readText' | 'appendText') {
    const gate = { reached: deferred(), release: deferred() };
    this.gates.set(method, gate);
    return { reached: gate.reached.promise, release: gate.release.resolve };
  }

  private async pass(method: string): Promise<void> {
    const gate = this.gates.get(method);
    if (!gate) return;
    this.gates.delete(method);
    gate.reached.resolve();
    await gate.release.promise;
  }

  override async readText(p: string): Promise<string> {
    this.events.push('readText');
    await this.pass('readText');
    return super.readText(p);
  }

  override async appendText(p: string, text: string): Promise<void> {
    this.events.push('append start');
    await this.pass('appendText');
    await super.appendText(p, text);
    this.events.push('append end');
  }
}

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

describe('opening', () => {
  it('callers asking while the database opens wait for that one open', async () => {
    writeFileSync(file(), HEADER + rec(1));
    const fs = new GatedFileSystem(tempDir());
    const gate = fs.hold('readText');
    const first = openDatabase(fs, file());
    await gate.reached;
    const second = openDatabase(fs, file());
    gate.release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(await openDatabase(fs, file())).toBe(a);
    expect(fs.events.filter((e) => e === 'readText')).toHaveLength(1);
  });

  it('a failed open is forgotten, so the next request opens again', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem(tempDir()), new Fault(1));
    await expect(openDatabase(fs, file())).rejects.toThrow('injected failure');
    const db = await openDatabase(fs, file());
    expect([...db.records('transcript')]).toEqual([]);
    expect(fileText()).toBe(HEADER);
  });
});

describe('transactions', () => {
  it('run one at a time in the order asked, while reads are served at once from what is committed', async () => {
    writeFileSync(file(), HEADER + rec(1));
    const fs = new GatedFileSystem(tempDir());
    registerFileSystem(fs);
    const db = await new DatabaseService().database;
    const gate = fs.hold('appendText');

    const first = db.transaction((tx) => {
      fs.events.push('work 1');
      tx.put('transcript', 1, v(11));
    });
    await gate.reached;
    const second = db.transaction((tx) => {
      fs.events.push('work 2');
      return tx.insert('transcript', { ...(tx.get('transcript', 1) as object), apiKey: 2 });
    });
    // a read completes while the first transaction's batch is still held
    expect(await new DatabaseService().getOne(1)).toEqual(v(1));
    expect(await new DatabaseService().getAll()).toEqual([{ ...v(1), key: 1 }]);
    expect(fs.events).toEqual(['readText', 'work 1', 'append start']);

    gate.release();
    await first;
    expect(await second).toBe(2);
    expect(fs.events).toEqual(['readText', 'work 1', 'append start', 'append end', 'work 2', 'append start', 'append end']);
    expect(fileText()).toBe(HEADER + rec(1) + rec(1, v(11)) + rec(2, { ...v(11), apiKey: 2 }));
  });

  it('work that throws fails its transaction without writing, and the next one runs', async () => {
    registerFileSystem(new NodeFileSystem(tempDir()));
    const db = await new DatabaseService().database;
    await expect(
      db.transaction((tx) => {
        tx.insert('transcript', v(1));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await expect(db.transaction((tx) => tx.insert('transcript', { big: 10n }))).rejects.toThrow(TypeError);
    await expect(
      db.transaction(async (tx) => {
        await Promise.resolve();
        tx.insert('transcript', v(3));
      }),
    ).rejects.toThrow('must not wait');
    expect(await new DatabaseService().insert(v(2))).toBe(1);
    expect(fileText()).toBe(HEADER + rec(1, v(2)));
  });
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
