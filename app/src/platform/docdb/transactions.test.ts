import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/node';
import { openDatabase } from './index';
import { Fault } from './testing/fault';
import { FaultyFileSystem } from './testing/faultyFs';
import { deferred } from '../testing/deferred';
import { tempFolderPerTest } from '../testing/tempFolder';

const HEADER = '{"version":1,"voxaru_db_format":1}\n';
const v = (n: number) => ({ audioDir: `/r/${n}.m4a`, transcript: `t${n}`, language: 'am', apiKey: n });
const rec = (key: number, value: unknown = v(key)) => `{"key":${key},"store":"transcript","value":${JSON.stringify(value)}}\n`;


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

const tempDir = tempFolderPerTest('voxaru-docdb-');
const file = () => path.join(tempDir(), 'transcript.db');
const fileText = () => readFileSync(file(), 'utf8');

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
    const db = await openDatabase(fs, file());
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
    expect(db.get('transcript', 1)).toEqual(v(1));
    expect([...db.records('transcript')]).toEqual([[1, v(1)]]);
    expect(fs.events).toEqual(['readText', 'work 1', 'append start']);

    gate.release();
    await first;
    expect(await second).toBe(2);
    expect(fs.events).toEqual(['readText', 'work 1', 'append start', 'append end', 'work 2', 'append start', 'append end']);
    expect(fileText()).toBe(HEADER + rec(1) + rec(1, v(11)) + rec(2, { ...v(11), apiKey: 2 }));
  });

  it('work that throws fails its transaction without writing, and the next one runs', async () => {
    const db = await openDatabase(new NodeFileSystem(tempDir()), file());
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
    expect(await db.transaction((tx) => tx.insert('transcript', v(2)))).toBe(1);
    expect(fileText()).toBe(HEADER + rec(1, v(2)));
  });
});
