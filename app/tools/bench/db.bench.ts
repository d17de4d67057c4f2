/**
 * The document store against @seald-io/nedb and against the bare floor, side by
 * side in one process on the same machine: `npm run bench:db`.
 *
 * Every row is the same work on every side, as the phone does it: asynchronous
 * calls, and every write acknowledged only once it is flushed (NeDB does not
 * flush its appends, so its file is flushed after each of its writes). The
 * records are real-sized transcriptions, and the files hold corrections and
 * deletions as well as new records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Datastore from '@seald-io/nedb';
import { DatabaseService, type TranscriptionValue } from '../../src/config/db_helper';
import { openDatabase } from '../../src/platform/docdb';
import { deletionLine, headerLine, recordLine, seededRandom } from '../../src/platform/docdb/testing';
import { registerFileSystem } from '../../src/platform/fs';
import { NodeFileSystem } from '../../src/platform/fs/node';

const REPLAY_LINES = 20_000;
const WRITES = 300;
const LISTED = 10_000;
const COMPACTED_LINES = 20_000;
const ROUNDS = { replay: 5, writes: 7, getAll: 30, compaction: 5, crash: 3 };

const root = mkdtempSync(path.join(os.tmpdir(), 'voxaru-db-bench-'));
let runs = 0;
function freshDir(): string {
  return path.join(root, String(++runs));
}


const WORDS = ['ሰላም', 'ነው፤', 'ዛሬ', 'ስለ', 'ቡና', 'ሥነ', 'ሥርዓት', 'እናወራለን።', 'Akkam', 'jirtu', 'har’a', 'guyyaa', 'gaarii', 'dha.'];
const next = seededRandom(2026);

/** A transcription as the phone stores it: a minute or so of speech, 40 to 200 words. */
function value(i: number, transcript = speech()): TranscriptionValue {
  return {
    audioDir: `/data/user/0/com.voxaru.app/files/recordings/${i}.m4a`,
    transcript,
    language: i % 2 === 0 ? 'am' : 'or',
    apiKey: 100_000 + i,
  };
}

function speech(): string {
  return Array.from({ length: 40 + Math.floor(next() * 160) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

type Change = { kind: 'put'; key: number; value: TranscriptionValue } | { kind: 'delete'; key: number };

/**
 * A history of `lines` changes: new records, corrections of earlier ones and
 * deletions, with `superseded` of them replacing or removing a live record.
 */
function history(lines: number, superseded: number): Change[] {
  const changes: Change[] = [];
  const live: number[] = [];
  let key = 0;
  let left = superseded;
  for (let n = 0; n < lines; n++) {
    const due = left > 0 && live.length > 0 && next() < left / (lines - n);
    if (!due) {
      live.push(++key);
      changes.push({ kind: 'put', key, value: value(key) });
      continue;
    }
    left--;
    const at = Math.floor(next() * live.length);
    if (next() < 0.7) {
      changes.push({ kind: 'put', key: live[at], value: value(live[at]) });
    } else {
      changes.push({ kind: 'delete', key: live[at] });
      live.splice(at, 1);
    }
  }
  return changes;
}

const STORE = JSON.stringify('transcript');

/** Our file: the header, then one line per change. */
function ourFile(changes: Change[]): string {
  const parts = [headerLine(1)];
  for (const c of changes) parts.push(c.kind === 'put' ? recordLine(c.key, STORE, JSON.stringify(c.value)) : deletionLine(c.key, STORE));
  return parts.join('');
}

function nedbId(i: number): string {
  return i.toString(36).padStart(16, '0');
}

/** NeDB's file holding the same history. */
function nedbFile(changes: Change[]): string {
  return changes
    .map((c) => JSON.stringify(c.kind === 'put' ? { ...c.value, key: c.key, _id: nedbId(c.key) } : { $$deleted: true, _id: nedbId(c.key) }) + '\n')
    .join('');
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

async function flushFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

async function flushFolder(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The least any store can do to make one appended line durable: open, write, flush, close. */
async function durableAppend(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, 'a');
  try {
    await handle.writeFile(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** The least a rewrite can do: the new text to a temporary file, flushed, renamed over, folder flushed. */
async function durableReplace(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), '~' + path.basename(file));
  const handle = await fsp.open(temp, 'w');
  try {
    await handle.writeFile(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temp, file);
  await flushFolder(path.dirname(file));
}

/** Replays our lines to the live records, as cheaply as it can be done. */
function replayLines(text: string): Map<number, unknown> {
  const live = new Map<number, unknown>();
  for (const line of text.split('\n')) {
    if (!line) continue;
    const o = JSON.parse(line) as { key?: number; deleted?: boolean; value?: unknown };
    if (o.key === undefined) continue;
    if (o.deleted) live.delete(o.key);
    else live.set(o.key, o.value);
  }
  return live;
}

interface Row {
  workload: string;
  ours: number;
  nedb: number;
  floor?: number;
  floorWhat?: string;
}

async function replay(): Promise<Row[]> {
  // a fifth of the lines superseded: exactly at the threshold, so our open does not compact
  const changes = history(REPLAY_LINES - 1, (REPLAY_LINES - 1) / 5 - 1);
  const ours = ourFile(changes);
  const theirs = nedbFile(changes);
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
      return timed(async () => replayLines(await fsp.readFile(file, 'utf8')));
    },
  ]);
  return [
    {
      workload: `open and replay, ${REPLAY_LINES} lines (a fifth of them corrections and deletions)`,
      ours: oursMs,
      nedb: nedbMs,
      floor: floorMs,
      floorWhat: 'read the file, JSON.parse every line into a map of live records',
    },
  ];
}

/** A session on the phone: new recordings, corrections and deletions, one after another. */
function session(count: number): Array<{ kind: 'insert'; value: TranscriptionValue } | { kind: 'update'; key: number; transcript: string } | { kind: 'delete'; key: number }> {
  const ops: ReturnType<typeof session> = [];
  const live: number[] = [];
  let key = 0;
  for (let n = 0; n < count; n++) {
    const roll = next();
    if (live.length < 3 || roll < 0.5) {
      live.push(++key);
      ops.push({ kind: 'insert', value: value(key) });
    } else if (roll < 0.85) {
      ops.push({ kind: 'update', key: live[Math.floor(next() * live.length)], transcript: speech() });
    } else {
      ops.push({ kind: 'delete', key: live.splice(Math.floor(next() * live.length), 1)[0] });
    }
  }
  return ops;
}

async function writes(): Promise<Row[]> {
  const inserts = Array.from({ length: WRITES }, (_, i) => ({ kind: 'insert' as const, value: value(i + 1) }));
  const mixed = session(WRITES);
  const run = async (ops: ReturnType<typeof session>) =>
    rounds(ROUNDS.writes, [
      async () => {
        const dir = freshDir();
        registerFileSystem(new NodeFileSystem(dir));
        await new DatabaseService().database;
        return timed(async () => {
          for (const op of ops) {
            const db = new DatabaseService();
            if (op.kind === 'insert') await db.insert(op.value);
            else if (op.kind === 'update') await db.update(op.key, { transcript: op.transcript });
            else await db.delete(op.key);
          }
        });
      },
      async () => {
        const dir = freshDir();
        await fsp.mkdir(dir, { recursive: true });
        const file = path.join(dir, 'nedb.db');
        const db = new Datastore({ filename: file });
        await db.loadDatabaseAsync();
        let key = 0;
        return timed(async () => {
          for (const op of ops) {
            // by _id, which NeDB indexes, as an app over NeDB would
            if (op.kind === 'insert') await db.insertAsync({ ...op.value, key: ++key, _id: nedbId(key) });
            else if (op.kind === 'update') await db.updateAsync({ _id: nedbId(op.key) }, { $set: { transcript: op.transcript } });
            else await db.removeAsync({ _id: nedbId(op.key) }, {});
            await flushFile(file);
          }
        });
      },
      async () => {
        const dir = freshDir();
        await fsp.mkdir(dir, { recursive: true });
        const file = path.join(dir, 'floor.db');
        const live = new Map<number, TranscriptionValue>();
        let key = 0;
        return timed(async () => {
          for (const op of ops) {
            if (op.kind === 'insert') {
              live.set(++key, op.value);
              await durableAppend(file, recordLine(key, STORE, JSON.stringify(op.value)));
            } else if (op.kind === 'update') {
              const merged = { ...live.get(op.key)!, transcript: op.transcript };
              live.set(op.key, merged);
              await durableAppend(file, recordLine(op.key, STORE, JSON.stringify(merged)));
            } else {
              live.delete(op.key);
              await durableAppend(file, deletionLine(op.key, STORE));
            }
          }
        });
      },
    ]);
  const [insOurs, insNedb, insFloor] = await run(inserts);
  const [mixOurs, mixNedb, mixFloor] = await run(mixed);
  const floorWhat = 'open, append the line, fdatasync, close, for each change';
  return [
    { workload: `${WRITES} inserts, one after another, each flushed`, ours: insOurs, nedb: insNedb, floor: insFloor, floorWhat },
    {
      workload: `${WRITES} inserts, corrections and deletions mixed, each flushed`,
      ours: mixOurs,
      nedb: mixNedb,
      floor: mixFloor,
      floorWhat,
    },
  ];
}

async function getAll(): Promise<Row[]> {
  const changes = history(LISTED, 0);
  const oursFile = await withFile('transcript.db', ourFile(changes));
  registerFileSystem(new NodeFileSystem(path.dirname(oursFile)));
  const service = new DatabaseService();
  const theirs = new Datastore({ filename: await withFile('nedb.db', nedbFile(changes)) });
  await theirs.loadDatabaseAsync();
  const [oursMs, nedbMs] = await rounds(ROUNDS.getAll, [
    () => timed(() => service.getAll()),
    () => timed(() => theirs.findAsync({}).sort({ key: 1 })),
  ]);
  return [{ workload: `getAll over ${LISTED} records`, ours: oursMs, nedb: nedbMs }];
}

async function compaction(): Promise<Row[]> {
  const changes = history(COMPACTED_LINES - 1, (COMPACTED_LINES - 1) / 5 - 1);
  const ours = ourFile(changes);
  const theirs = nedbFile(changes);
  const [oursMs, nedbMs, floorMs] = await rounds(ROUNDS.compaction, [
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
    async () => {
      const file = await withFile('transcript.db', ours);
      const live = replayLines(ours);
      return timed(async () => {
        const parts = [headerLine(1)];
        for (const [key, v] of live) parts.push(recordLine(key, STORE, JSON.stringify(v)));
        await durableReplace(file, parts.join(''));
      });
    },
  ]);
  return [
    {
      workload: `one compaction of ${COMPACTED_LINES} lines, flushed`,
      ours: oursMs,
      nedb: nedbMs,
      floor: floorMs,
      floorWhat: 'write the live records to a temporary file, fdatasync, rename over, flush the folder',
    },
  ];
}

async function crashOpen(): Promise<Row[]> {
  // the crash came after the append that crossed the threshold and in the middle of the next one
  const changes = history(COMPACTED_LINES - 1, COMPACTED_LINES / 4);
  const torn = recordLine(COMPACTED_LINES, STORE, JSON.stringify(value(COMPACTED_LINES))).slice(0, 60);
  const ours = ourFile(changes) + torn;
  const theirs = nedbFile(changes) + JSON.stringify({ ...value(COMPACTED_LINES), _id: nedbId(COMPACTED_LINES) }).slice(0, 60);
  const log = console.log;
  const [oursMs, nedbMs, floorMs] = await rounds(ROUNDS.crash, [
    async () => {
      const file = await withFile('transcript.db', ours);
      console.log = () => {};
      try {
        return await timed(() => openDatabase(new NodeFileSystem(path.dirname(file)), file));
      } finally {
        console.log = log;
      }
    },
    async () => {
      const file = await withFile('nedb.db', theirs);
      return timed(() => new Datastore({ filename: file }).loadDatabaseAsync());
    },
    async () => {
      const file = await withFile('transcript.db', ours);
      return timed(async () => {
        const text = await fsp.readFile(file, 'utf8');
        const live = replayLines(text.slice(0, text.lastIndexOf('\n') + 1));
        const parts = [headerLine(1)];
        for (const [key, v] of live) parts.push(recordLine(key, STORE, JSON.stringify(v)));
        await durableReplace(file, parts.join(''));
      });
    },
  ]);
  return [
    {
      workload: `open after a crash: ${COMPACTED_LINES} lines, a quarter superseded, the last one torn`,
      ours: oursMs,
      nedb: nedbMs,
      floor: floorMs,
      floorWhat: 'replay the whole lines, then the flushed rewrite of the compaction row',
    },
  ];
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
    const rows = [...(await replay()), ...(await writes()), ...(await getAll()), ...(await compaction()), ...(await crashOpen())];
    console.log(table(rows));
    for (const r of rows) if (r.floorWhat) console.log(`floor of "${r.workload}": ${r.floorWhat}`);
    const [rep, ins, mix] = rows;
    const checks = [
      [`replay within 1.5x of the floor`, rep.ours / (rep.floor ?? Infinity) <= 1.5],
      [`replay at least 2x NeDB's speed`, rep.nedb / rep.ours >= 2],
      [`flushed inserts within 1.5x of the floor`, ins.ours / (ins.floor ?? Infinity) <= 1.5],
      [`flushed mixed writes within 1.5x of the floor`, mix.ours / (mix.floor ?? Infinity) <= 1.5],
    ] as const;
    for (const [what, ok] of checks) console.log(`${ok ? 'met' : 'MISSED'}: ${what}`);
    console.log('Medians of several rounds, the three sides taking turns. Every write is flushed before it counts as done:');
    console.log("ours and the floor flush each append themselves; NeDB's file is flushed after each of its writes.");
    console.log("NeDB's open rewrites its whole file every time (part of its replay figure); ours rewrites only when needed.");
    console.log('Our open after a crash also keeps the damaged file as a backup before it compacts.');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
