/**
 * Power-cut experiment (needs root and loop devices): a writer process runs
 * the app's database on an ext4 file system in a loop-mounted image; now and
 * then the writer is stopped and the image file copied as it stands (what a
 * disk holds when the power goes), then let go again. Each copy is mounted
 * and opened as the app would, and compared with what had been acknowledged.
 *
 *   npm run db:powercut -- [cuts=20] [seconds=12]
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/platform/docdb';
import { listRecords, Model, recording, runOpOn, type Op, seededRandom } from '../src/platform/docdb/testing';
import { NodeFileSystem } from '../src/platform/fs/node';

const DB = 'transcript.db';


const WORDS = ['ሰላም', 'ነው', 'ዛሬ', 'ጥሩ', 'ቀን', 'Akkam', 'jirtu', 'guyyaa', 'gaarii', '።'];

/** New recordings, corrections and deletions, as a user makes them; enough superseded lines to rewrite often. */
function nextOp(model: Model, next: () => number): Op {
  const live = [...model.records.keys()];
  const text = () => Array.from({ length: 30 + Math.floor(next() * 50) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const roll = next();
  if (live.length < 5 || roll < 0.3) return { kind: 'insert', value: recording(model.maxKey + 1, text()) };
  const key = live[Math.floor(next() * live.length)];
  if (roll < 0.85) return { kind: 'update', key, value: { transcript: text() } };
  return { kind: 'delete', key };
}

function operations(count: number): Op[] {
  const next = seededRandom(7);
  const model = new Model({ name: 'power cut', files: {}, records: [], maxKey: 0, ops: [] });
  return Array.from({ length: count }, () => {
    const op = nextOp(model, next);
    model.apply(op);
    return op;
  });
}

const OPS = 5000;
/** A pause between operations, as between a user's taps; the run stays within what the model can follow. */
const PAUSE_MS = 10;

/** The writer: runs the operations one after another, telling the parent of each acknowledgement. */
async function writer(dir: string): Promise<void> {
  const fs = new NodeFileSystem(dir);
  const file = path.join(dir, DB);
  const ops = operations(OPS);
  for (let i = 0; i < ops.length; i++) {
    await runOpOn(fs, file, ops[i]);
    writeSync(1, `${i + 1}\n`);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}

function sh(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8' }).trim();
}

interface Cut {
  acked: number;
  image: string;
  /** Stopped once a rewrite had created its temporary file. */
  during: boolean;
}

/** Resolves true as soon as the temporary file of a rewrite appears in the folder, false after `ms`. */
function rewriteStarts(dir: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const watcher = watch(dir, (_event, name) => {
      if (name !== '~' + DB) return;
      done(true);
    });
    const timer = setTimeout(() => done(false), ms);
    function done(seen: boolean): void {
      clearTimeout(timer);
      watcher.close();
      resolve(seen);
    }
  });
}

async function experiment(cuts: number, seconds: number): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'voxaru-powercut-'));
  const image = path.join(work, 'disk.img');
  const mnt = path.join(work, 'mnt');
  mkdirSync(mnt);
  sh('truncate', ['-s', '32M', image]);
  sh('mkfs.ext4', ['-q', '-F', image]);
  const loop = sh('losetup', ['--find', '--show', image]);
  const mounted: string[] = [];
  const loops = [loop];
  try {
    sh('mount', [loop, mnt]);
    mounted.push(mnt);
    const dir = path.join(mnt, 'documents');
    mkdirSync(dir);
    sh('sync', []);

    const here = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, ['--import', 'tsx', here, 'writer', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acked = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      const lines = d.trim().split('\n');
      acked = Number(lines[lines.length - 1]);
    });
    const taken: Cut[] = [];
    const next = seededRandom(99);
    const interval = (seconds * 1000) / cuts;
    for (let n = 0; n < cuts; n++) {
      await new Promise((resolve) => setTimeout(resolve, interval * (0.5 + next())));
      // every other cut falls inside a rewrite: the writer is stopped as its temporary file appears
      const during = n % 2 === 1 && (await rewriteStarts(dir, 5000));
      child.kill('SIGSTOP');
      // the acknowledgements already written are all in the pipe once the writer is stopped
      await new Promise((resolve) => setTimeout(resolve, 20));
      const copy = path.join(work, `cut-${n}.img`);
      copyFileSync(image, copy);
      taken.push({ acked, image: copy, during });
      child.kill('SIGCONT');
    }
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('close', resolve));

    const ops = operations(Math.max(...taken.map((c) => c.acked)) + 1);
    const states: string[] = [];
    const model = new Model({ name: 'power cut', files: {}, records: [], maxKey: 0, ops: [] });
    states.push(JSON.stringify(model.list()));
    for (const op of ops) {
      model.apply(op);
      states.push(JSON.stringify(model.list()));
    }

    let lostTotal = 0;
    let cutsWithLoss = 0;
    let inconsistent = 0;
    console.log('cut  when     acknowledged  survived  lost  files');
    for (const [n, cut] of taken.entries()) {
      const cutMnt = path.join(work, `cut-${n}`);
      mkdirSync(cutMnt);
      const cutLoop = sh('losetup', ['--find', '--show', cut.image]);
      loops.push(cutLoop);
      // mounting replays the journal, as the phone does when it starts again
      sh('mount', [cutLoop, cutMnt]);
      mounted.push(cutMnt);
      const from = path.join(cutMnt, 'documents');
      const files = existsSync(from) ? readdirSync(from).sort() : [];
      const out = path.join(work, `open-${n}`);
      mkdirSync(out);
      for (const name of files) copyFileSync(path.join(from, name), path.join(out, name));
      const sizes = files.map((f) => `${f}:${sh('stat', ['-c', '%s', path.join(from, f)])}`).join(' ');
      sh('umount', [cutMnt]);
      mounted.pop();
      sh('losetup', ['-d', cutLoop]);
      loops.pop();

      const log = console.log;
      console.log = () => {};
      let found: string;
      try {
        found = JSON.stringify(listRecords(await openDatabase(new NodeFileSystem(out), path.join(out, DB))));
      } finally {
        console.log = log;
      }
      // the latest acknowledged state the file matches; the one in flight may have landed too
      let survived = -1;
      for (let j = Math.min(cut.acked + 1, states.length - 1); j >= 0; j--) {
        if (states[j] === found) {
          survived = Math.min(j, cut.acked);
          break;
        }
      }
      if (survived < 0) inconsistent++;
      const lost = survived < 0 ? cut.acked : cut.acked - survived;
      lostTotal += lost;
      if (lost > 0) cutsWithLoss++;
      console.log(`${String(n + 1).padStart(3)}  ${cut.during ? 'rewrite' : 'any    '}  ${String(cut.acked).padStart(12)}  ${survived < 0 ? '    none' : String(survived).padStart(8)}  ${String(lost).padStart(4)}  ${sizes}`);
    }
    console.log(
      `${taken.length} cuts (${taken.filter((c) => c.during).length} inside a rewrite): ${cutsWithLoss} of them lost acknowledged writes (${lostTotal} writes in all), ${inconsistent} matched no acknowledged state`,
    );
  } finally {
    for (const m of mounted.reverse()) execFileSync('umount', [m]);
    for (const l of loops) execFileSync('losetup', ['-d', l]);
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'writer') await writer(rest[0]);
else await experiment(Number(mode ?? 20), Number(rest[0] ?? 12));
