// Power-cut check (needs root): the server writes to an ext4 file system on a
// loop device; mid-way through uploads and corrections the process is frozen,
// the image file behind the loop device is copied (what the disk held at that
// instant: anything not yet written back is lost, as in a power cut) and the
// server killed. The copy is then mounted (its journal replayed) and every
// acknowledged write looked for. Run once with durable writes and once without:
//   sudo npx tsx server/bench/powercut.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const IMAGE_MB = 256;
// ext4 commits its journal every 5 s by default; a long interval makes what was
// never flushed plainly visible instead of depending on when the cut falls
const MOUNT_OPTIONS = 'commit=120';
const WORKERS = 8;
const ACKS_BEFORE_CUT = 150;

if (process.getuid?.() !== 0) {
  console.error('The power-cut check needs root (losetup and mount).');
  process.exit(2);
}

const sh = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8' }).trim();
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function attach(image: string, mountPoint: string): string {
  const device = sh('losetup', '--find', '--show', image);
  mkdirSync(mountPoint, { recursive: true });
  sh('mount', '-o', MOUNT_OPTIONS, device, mountPoint);
  return device;
}

function detach(device: string, mountPoint: string) {
  try {
    sh('umount', mountPoint);
  } finally {
    sh('losetup', '-d', device);
  }
}

async function engine() {
  let n = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: `ሰላም ${++n}` })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function startServer(dataDir: string, engineUrl: string, durable: boolean): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      ASR_URL: engineUrl,
      DURABLE_WRITES: durable ? 'on' : 'off',
      CORRECTIONS_PER_MINUTE: '1000000',
      CORRECTIONS_PER_TRANSCRIPTION_PER_HOUR: '1000000',
      CONNECTIONS_PER_ADDRESS: '1000',
      // one client address sends everything here
      UPLOADS_PER_ADDRESS_PER_HOUR: '1000000',
      UPLOAD_MB_PER_ADDRESS_PER_HOUR: '1000000',
      MEDIA_PER_ADDRESS: '1000',
      MEDIA_QUEUE: '1000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

interface Result {
  acknowledgedUploads: number;
  acknowledgedCorrections: number;
  lostUploads: number;
  lostCorrections: number;
  damagedFiles: number;
  orphanFiles: number;
  unreadable: string | undefined;
}

async function runOnce(durable: boolean, audio: Buffer): Promise<Result> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'voxaru-powercut-'));
  const image = path.join(work, 'disk.img');
  const copy = path.join(work, 'after-cut.img');
  const live = path.join(work, 'live');
  const after = path.join(work, 'after');
  sh('truncate', '-s', `${IMAGE_MB}M`, image);
  sh('mkfs.ext4', '-q', '-F', image);
  const device = attach(image, live);
  const stand = await engine();
  const uploads = new Map<number, string>(); // id -> engine text
  const corrections: { id: number; text: string }[] = [];
  const audioHash = sha(audio);
  try {
    const { child, url } = await startServer(path.join(live, 'data'), stand.url, durable);
    let acks = 0;
    let cut: Promise<void> | undefined;
    const doCut = async () => {
      // frozen first: nothing more is written or acknowledged while the disk is read
      child.kill('SIGSTOP');
      await copyFile(image, copy);
      child.kill('SIGKILL');
    };
    const worker = async (k: number) => {
      for (let i = 0; i < 10_000 && cut === undefined; i++) {
        try {
          const known = [...uploads.keys()];
          if (k % 2 === 0 || known.length === 0) {
            const form = new FormData();
            form.append('language', 'am');
            form.append('file', new Blob([audio]), 'a.m4a');
            const reply = await fetch(`${url}/transcription/create`, { method: 'POST', body: form, headers: { 'x-voxaru-client': 'test' } });
            const body = (await reply.json()) as { result?: { transcription_id: number; transcription: { text: string }[] } };
            if (reply.status === 200 && body.result) uploads.set(body.result.transcription_id, body.result.transcription[0].text);
          } else {
            const id = known[i % known.length];
            const text = `ማስተካከያ ${k} ${i}`;
            const reply = await fetch(`${url}/transcription/edit`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-voxaru-client': 'test' },
              body: JSON.stringify({ manual_transcript: text, transcript_id: id }),
            });
            await reply.arrayBuffer();
            if (reply.status === 200) corrections.push({ id, text });
          }
        } catch {
          return;
        }
        if (++acks === ACKS_BEFORE_CUT) cut = doCut();
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, k) => worker(k)));
    await cut;
  } finally {
    stand.close();
    detach(device, live);
  }

  // what the copy holds, after its journal is replayed by the mount
  const device2 = attach(copy, after);
  try {
    const dataDir = path.join(after, 'data');
    let rows = new Map<number, { id: number; file: string; text: string }>();
    let lostCorrections = corrections.length;
    let unreadable: string | undefined;
    try {
      const db = new Database(path.join(dataDir, 'voxaru.db'));
      try {
        rows = new Map(
          (db.prepare("SELECT t.id, t.audio_file AS file, r.text FROM transcriptions t JOIN revisions r ON r.transcription_id = t.id AND r.source = 'engine'").all() as {
            id: number;
            file: string;
            text: string;
          }[]).map((r) => [r.id, r]),
        );
        const stored = db.prepare("SELECT 1 FROM revisions WHERE source = 'correction' AND transcription_id = ? AND text = ?").pluck();
        lostCorrections = corrections.filter((c) => stored.get(c.id, c.text) === undefined).length;
      } finally {
        db.close();
      }
    } catch (error) {
      // a database that did not survive loses everything in it
      unreadable = (error as Error).message;
    }
    let lostUploads = 0;
    let damagedFiles = 0;
    for (const [id] of uploads) {
      const row = rows.get(id);
      if (row === undefined) {
        lostUploads++;
        continue;
      }
      const file = path.join(dataDir, 'uploads', row.file);
      let intact = false;
      try {
        intact = statSync(file).size === audio.length && sha(readFileSync(file)) === audioHash;
      } catch {
        intact = false;
      }
      if (!intact) damagedFiles++;
    }
    const referenced = new Set([...rows.values()].map((r) => r.file));
    let orphanFiles = 0;
    try {
      orphanFiles = readdirSync(path.join(dataDir, 'uploads')).filter((name) => !referenced.has(name)).length;
    } catch {
      // no uploads folder on the disk at all
    }
    return {
      acknowledgedUploads: uploads.size,
      acknowledgedCorrections: corrections.length,
      lostUploads,
      lostCorrections,
      damagedFiles,
      orphanFiles,
      unreadable,
    };
  } finally {
    detach(device2, after);
    rmSync(work, { recursive: true, force: true });
  }
}

const audioDir = mkdtempSync(path.join(os.tmpdir(), 'voxaru-powercut-audio-'));
const audioFile = path.join(audioDir, 'a.m4a');
sh('ffmpeg', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', audioFile);
const audio = readFileSync(audioFile);
rmSync(audioDir, { recursive: true, force: true });

console.log(`Power cut after ${ACKS_BEFORE_CUT} acknowledged writes, ext4 on a loop device (${MOUNT_OPTIONS}), ${WORKERS} clients`);
let failed = false;
for (const durable of [true, false]) {
  const r = await runOnce(durable, audio);
  console.log(
    `durable writes ${durable ? 'on ' : 'off'}: ${r.acknowledgedUploads} uploads and ${r.acknowledgedCorrections} corrections acknowledged; ` +
      `lost ${r.lostUploads} uploads and ${r.lostCorrections} corrections, ${r.damagedFiles} acknowledged audio files missing or damaged, ` +
      `${r.orphanFiles} files without a row (removed at the next start)` +
      (r.unreadable === undefined ? '' : `; database unreadable: ${r.unreadable}`),
  );
  if (durable && (r.lostUploads > 0 || r.lostCorrections > 0 || r.damagedFiles > 0 || r.unreadable !== undefined)) failed = true;
}
process.exit(failed ? 1 : 0);
