import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DATABASE_FILE, UPLOADS_DIR } from '../src/app.js';
import { deferred, ffmpeg, sine, tempDir } from './support.js';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

/** A stand-in engine that can hold one chosen request, so a kill can land in the middle of an engine call. */
async function holdingEngine() {
  let seen = 0;
  let holdAt = -1;
  let arrived = deferred();
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen++;
      if (seen === holdAt) {
        held.push(res);
        arrived.resolve();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: `ሰላም ${seen}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Holds the n-th request from now; resolves once it has arrived. */
    holdNext(n: number) {
      holdAt = seen + n;
      arrived = deferred();
      return arrived.promise;
    },
    release: () => held.splice(0).forEach((res) => res.destroy()),
  };
}

async function startProcess(dataDir: string, engineUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      ASR_URL: engineUrl,
      CORRECTIONS_PER_MINUTE: '100000',
      CORRECTIONS_PER_TRANSCRIPTION_PER_HOUR: '100000',
      CONNECTIONS_PER_ADDRESS: '1000',
      // one client address sends everything here
      UPLOADS_PER_ADDRESS_PER_HOUR: '1000000',
      UPLOAD_MB_PER_ADDRESS_PER_HOUR: '1000000',
      MEDIA_PER_ADDRESS: '1000',
      MEDIA_QUEUE: '1000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

interface Acknowledged {
  created: Map<number, string>;
  /** Answers other than 200 from a live server: each one is a fault. */
  refused: string[];
  /** Every correction the server answered 200 to, by transcription. */
  corrections: Map<number, Set<string>>;
}

/** Uploads and corrections in parallel until the server dies; records what it acknowledged. */
async function workload(url: string, audio: Buffer, acked: Acknowledged, stopAfter: number, onAck: () => void) {
  let count = 0;
  let round = 0;
  const ids = () => [...acked.created.keys()];
  async function upload() {
    const form = new FormData();
    form.append('language', 'am');
    form.append('file', new Blob([audio]), 'a.wav');
    const reply = await fetch(`${url}/transcription/create`, { method: 'POST', body: form, headers: { 'x-voxaru-client': 'test' } });
    if (reply.status !== 200) {
      acked.refused.push(`create: ${reply.status} ${reply.statusText}`);
      throw new Error('refused');
    }
    const body = (await reply.json()) as { result: { transcription_id: number; transcription: { text: string }[] } };
    acked.created.set(body.result.transcription_id, body.result.transcription.map((p) => p.text).join(''));
  }
  async function correct() {
    const known = ids();
    if (known.length === 0) return upload();
    const id = known[round++ % known.length];
    const text = `ማስተካከያ ${id} ${round}`;
    const reply = await fetch(`${url}/transcription/edit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-voxaru-client': 'test' },
      body: JSON.stringify({ manual_transcript: text, transcript_id: id }),
    });
    if (reply.status !== 200) {
      acked.refused.push(`edit: ${reply.status} ${reply.statusText}`);
      throw new Error('refused');
    }
    await reply.arrayBuffer();
    if (!acked.corrections.has(id)) acked.corrections.set(id, new Set());
    acked.corrections.get(id)!.add(text);
  }
  const worker = async (kind: number) => {
    // bounded: the kill normally ends this long before
    for (let i = 0; i < 200; i++) {
      try {
        await (kind % 2 === 0 ? upload() : correct());
      } catch {
        return; // the server is gone (or refused, which the test reports)
      }
      if (++count === stopAfter) onAck();
    }
  };
  await Promise.all([0, 1, 2, 3, 4, 5].map(worker));
}

describe('killed at random points', () => {
  it('keeps every acknowledged upload and correction and leaves no orphan file after each restart', async () => {
    const dataDir = await tempDir();
    const dir = await tempDir();
    const audio = await readFile(await ffmpeg(dir, 'a.wav', sine(1), ['-ar', '22050']));
    const engine = await holdingEngine();
    const acked: Acknowledged = { created: new Map(), refused: [], corrections: new Map() };
    const rounds = 4;

    for (let round = 0; round < rounds; round++) {
      const { child, url } = await startProcess(dataDir, engine.url);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const kill = () => child.kill('SIGKILL');
      // half the rounds die inside an engine call, half right after a random acknowledged write
      const midEngine = round % 2 === 0;
      if (midEngine) void engine.holdNext(2 + Math.floor(Math.random() * 10)).then(kill);
      await Promise.all([workload(url, audio, acked, midEngine ? -1 : 3 + Math.floor(Math.random() * 40), kill), exited]);
      engine.release();

      // what the next start finds: a restart is what clears the leftovers
      const again = await startProcess(dataDir, engine.url);
      again.child.kill('SIGTERM');
      await new Promise((resolve) => again.child.once('exit', resolve));

      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const rows = db.prepare('SELECT id, audio_file FROM transcriptions').all() as { id: number; audio_file: string }[];
        const engineTexts = new Map(
          (db.prepare("SELECT transcription_id AS id, text FROM revisions WHERE source = 'engine'").all() as { id: number; text: string }[]).map((r) => [r.id, r.text]),
        );
        for (const [id, text] of acked.created) expect(engineTexts.get(id)).toBe(text);
        const corrections = db.prepare("SELECT text FROM revisions WHERE source = 'correction' AND transcription_id = ?").pluck();
        for (const [id, texts] of acked.corrections) {
          const stored = new Set(corrections.all(id) as string[]);
          for (const text of texts) expect(stored.has(text), `correction "${text}" of ${id}`).toBe(true);
        }
        // no orphans: every file has its row, every row its file
        const files = (await readdir(path.join(dataDir, UPLOADS_DIR))).sort();
        expect(files).toEqual(rows.map((r) => r.audio_file).sort());
        expect(await readdir(path.join(dataDir, 'work'))).toEqual([]);
      } finally {
        db.close();
      }
    }
    // corrections are quick, so most acknowledged writes are corrections; uploads there were too
    expect(acked.refused).toEqual([]);
    expect(acked.created.size).toBeGreaterThan(0);
    expect([...acked.corrections.values()].reduce((n, s) => n + s.size, 0)).toBeGreaterThan(0);
    // eight server starts of about 2 s each: past the default 30 s when the whole suite shares the CPUs
  }, 120_000);
});
