/**
 * The document store against @seald-io/nedb and against the bare floor, side by
 * side in one process on the same machine: `npm run bench:db`.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Datastore from '@seald-io/nedb';
import { DatabaseService, type TranscriptionValue } from '../../src/config/db_helper';
import { openDatabase } from '../../src/platform/docdb/index';
import { headerLine, recordLine } from '../../src/platform/docdb/lines';
import { registerFileSystem } from '../../src/platform/fs/index';
import { NodeFileSystem } from '../../src/platform/fs/node';

const REPLAY_LINES = 100_000;
const INSERTS = 10_000;
const LISTED = 10_000;
const COMPACTED_LINES = 100_000;
const ROUNDS = { replay: 5, inserts: 3, getAll: 30, compaction: 5 };

const root = mkdtempSync(path.join(os.tmpdir(), 'voxaru-db-bench-'));
let runs = 0;
function freshDir(): string {
  const dir = path.join(root, String(++runs));
  return dir;
}

function value(i: number): TranscriptionValue {
  return {
    audioDir: `/data/user/0/com.voxaru.app/files/recordings/${i}.m4a`,
    transcript: `ሰላም ነው፤ ዛሬ ስለ ቡና ሥነ ሥርዓት እናወራለን። ቁጥር ${i} የሙከራ ግልባጭ ነው።`,
    language: i % 2 === 0 ? 'am' : 'or',
    apiKey: 100_000 + i,
  };
}

function nedbId(i: number): string {
  return i.toString(36).padStart(16, '0');
}

/** Our file: a header and `records` record lines, then `updates` updates of the first records. */
function ourFile(records: number, updates: number): string {
  const parts = [headerLine(1)];
  const store = JSON.stringify('transcript');
  for (let i = 1; i <= records; i++) parts.push(recordLine(i, store, JSON.stringify(value(i))));
  for (let i = 1; i <= updates; i++) parts.push(recordLine(i, store, JSON.stringify({ ...value(i), transcript: 'ታረመ' })));
  return parts.join('');
}

/** NeDB's file holding the same documents, with the same updates. */
function nedbFile(records: number, updates: number): string {
  const parts: string[] = [];
  for (let i = 1; i <= records; i++) parts.push(JSON.stringify({ ...value(i), key: i, _id: nedbId(i) }) + '\n');
  for (let i = 1; i <= updates; i++) {
    parts.push(JSON.stringify({ ...value(i), transcript: 'ታረመ', key: i, _id: nedbId(i) }) + '\n');
  }
  return parts.join('');
}

/** Medians of several rounds, the contenders taking turns so that load on the machine hits all alike. */
async function rounds(count: number, contenders: Array<() => Promise<number>>): Promise<number[]> {
  const times = contenders.map(() => [] as number[]);
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < contenders.length; c++) times[c].push(await contenders[c]());
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function withFile(name: string, text: string): Promise<string> {
  const dir = freshDir();
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await fsp.writeFile(file, text);
  return file;
}

interface Row {
  workload: string;
  ours: number;
  nedb: number;
  floor?: number;
  floorWhat?: string;
}

async function replay(): Promise<Row[]> {
  const ours = ourFile(REPLAY_LINES - 1, 0);
  const theirs = nedbFile(REPLAY_LINES, 0);
  const [oursMs, nedbMs, floorMs] = await rounds(ROUNDS.replay, [
    async () => {
      const file = await withFile('transcript.db', ours);
      return timed(() => openDatabase(new NodeFileSystem(path.dirname(file)), file));
    },
    async () => {
      const file = await withFile('nedb.db', theirs);
      return timed(() => new Datastore({ filename: file }).loadDatabaseAsync());
    },
    async () => {
      const file = await withFile('transcript.db', ours);
      return timed(async () => {
        const text = await fsp.readFile(file, 'utf8');
        for (const line of text.split('\n')) if (line) JSON.parse(line);
      });
    },
  ]);
  return [{ workload: `open and replay, ${REPLAY_LINES} lines`, ours: oursMs, nedb: nedbMs, floor: floorMs, floorWhat: 'read the file + JSON.parse every line' }];
}

/** Our Node file system with appends done synchronously, to show what the file system layer costs. */
class SyncAppendFileSystem extends NodeFileSystem {
  override async appendText(p: string, text: string): Promise<void> {
    appendFileSync(p, text);
  }
}

async function inserts(): Promise<Row[]> {
  const values = Array.from({ length: INSERTS }, (_, i) => value(i));
  const ours = (fs: (dir: string) => NodeFileSystem) => async () => {
    const dir = freshDir();
    registerFileSystem(fs(dir));
    await new DatabaseService().database;
    return timed(async () => {
      for (const v of values) await new DatabaseService().insert(v);
    });
  };
  const [oursMs, nedbMs, floorMs, syncMs] = await rounds(ROUNDS.inserts, [
    ours((dir) => new NodeFileSystem(dir)),
    async () => {
      const dir = freshDir();
      await fsp.mkdir(dir, { recursive: true });
      const db = new Datastore({ filename: path.join(dir, 'nedb.db') });
      await db.loadDatabaseAsync();
      return timed(async () => {
        for (let i = 0; i < values.length; i++) await db.insertAsync({ ...values[i], key: i + 1 });
      });
    },
    async () => {
      const dir = freshDir();
      await fsp.mkdir(dir, { recursive: true });
      const file = path.join(dir, 'floor.db');
      return timed(async () => {
        for (let i = 0; i < values.length; i++) await fsp.appendFile(file, JSON.stringify(values[i]) + '\n');
      });
    },
    ours((dir) => new SyncAppendFileSystem(dir)),
  ]);
  const what = `${INSERTS} inserts, one after another`;
  return [
    { workload: what, ours: oursMs, nedb: nedbMs, floor: floorMs, floorWhat: 'fs.promises.appendFile of each line' },
    { workload: `${what} (diagnostic: sync append)`, ours: syncMs, nedb: nedbMs, floor: floorMs },
  ];
}

async function getAll(): Promise<Row[]> {
  const oursFile = await withFile('transcript.db', ourFile(LISTED, 0));
  registerFileSystem(new NodeFileSystem(path.dirname(oursFile)));
  const service = new DatabaseService();
  const theirs = new Datastore({ filename: await withFile('nedb.db', nedbFile(LISTED, 0)) });
  await theirs.loadDatabaseAsync();
  const [oursMs, nedbMs] = await rounds(ROUNDS.getAll, [
    () => timed(() => service.getAll()),
    () => timed(() => theirs.findAsync({}).sort({ key: 1 })),
  ]);
  return [{ workload: `getAll over ${LISTED} records`, ours: oursMs, nedb: nedbMs }];
}

async function compaction(): Promise<Row[]> {
  // a fifth of the lines superseded: exactly at the threshold, so opening does not compact
  const updates = COMPACTED_LINES / 5;
  const ours = ourFile(COMPACTED_LINES - updates - 1, updates);
  const theirs = nedbFile(COMPACTED_LINES - updates, updates);
  const [oursMs, nedbMs] = await rounds(ROUNDS.compaction, [
    async () => {
      const file = await withFile('transcript.db', ours);
      const db = await openDatabase(new NodeFileSystem(path.dirname(file)), file);
      return timed(() => db.compact());
    },
    async () => {
      const db = new Datastore({ filename: await withFile('nedb.db', theirs) });
      await db.loadDatabaseAsync();
      return timed(() => db.compactDatafileAsync());
    },
  ]);
  return [{ workload: `one compaction of ${COMPACTED_LINES} lines`, ours: oursMs, nedb: nedbMs }];
}

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(ms >= 10 ? 1 : 2);
}

function table(rows: Row[]): string {
  const head = ['workload', 'ours ms', 'NeDB ms', 'floor ms', 'NeDB/ours', 'ours/floor'];
  const body = rows.map((r) => [
    r.workload,
    fmt(r.ours),
    fmt(r.nedb),
    r.floor === undefined ? '-' : fmt(r.floor),
    (r.nedb / r.ours).toFixed(2) + 'x',
    r.floor === undefined ? '-' : (r.ours / r.floor).toFixed(2) + 'x',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  try {
    const rows = [...(await replay()), ...(await inserts()), ...(await getAll()), ...(await compaction())];
    console.log(table(rows));
    for (const r of rows) if (r.floorWhat) console.log(`floor of "${r.workload}": ${r.floorWhat}`);
    const [rep, ins] = rows;
    const checks = [
      [`replay within 1.5x of the floor`, rep.ours / (rep.floor ?? Infinity) <= 1.5],
      [`replay at least 2x NeDB's speed`, rep.nedb / rep.ours >= 2],
      [`inserts at least 2x NeDB's speed`, ins.nedb / ins.ours >= 2],
    ] as const;
    for (const [what, ok] of checks) console.log(`${ok ? 'met' : 'MISSED'}: ${what}`);
    console.log('Medians of several rounds. NeDB fsyncs during compaction; neither store fsyncs appends.');
    console.log("NeDB's open also rewrites its whole file every time (part of its replay figure); ours rewrites only when needed.");
    console.log('The diagnostic row runs the same inserts over a Node file system that appends synchronously;');
    console.log('it is not a target, it shows how much of an insert is the file system layer.');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
