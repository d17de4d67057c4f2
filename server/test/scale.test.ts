import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_NAME } from '../src/engines/settings.js';
import { CLIENT_HEADER } from '../src/routes/transcription.js';
import { speech, wavBytes, writeTinyModel } from '../tools/tiny-model.js';
import pg from 'pg';
import { concat, silence } from '../tools/tiny-model.js';
import { postgresDatabase, startProcess, type Started } from './scale.js';
import { sha256, tempDir } from './support.js';

/** Two HTTP instances and two workers with the tiny model, all on one new database. */
async function scaledOut(timeoutSeconds = 10) {
  const url = await postgresDatabase();
  const models = await tempDir();
  await writeTinyModel(path.join(models, 'models', DEFAULT_MODEL_NAME));
  const common = {
    DATABASE_URL: url,
    ASR_TIMEOUT_SECONDS: String(timeoutSeconds),
    CORRECTIONS_PER_MINUTE: '100000',
    CORRECTIONS_PER_TRANSCRIPTION_PER_HOUR: '100000',
    UPLOADS_PER_ADDRESS_PER_HOUR: '100000',
  };
  const worker = () => startProcess('worker', { ...common, DATA_DIR: models, ENGINE_THREADS: '1' });
  const instance = async (dataDir?: string) => {
    const started = await startProcess('main', { ...common, DATA_DIR: dataDir ?? (await tempDir()), PORT: '0' });
    return { ...started, url: /listening on (http:\/\/\S+)/.exec(started.line)![1] };
  };
  const [workers, instances] = await Promise.all([Promise.all([worker(), worker()]), Promise.all([instance(), instance()])]);
  return { url, workers, instances, worker, instance };
}

async function upload(base: string, audio: Uint8Array) {
  const form = new FormData();
  form.append('language', 'am');
  form.append('file', new Blob([audio]), 'a.wav');
  const reply = await fetch(`${base}/transcription/create`, { method: 'POST', body: form, headers: { [CLIENT_HEADER]: 'test' } });
  return { status: reply.status, body: (await reply.json()) as { result: { transcription_id: number; transcription: { text: string }[] } } };
}

const post = (base: string, route: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', [CLIENT_HEADER]: 'test', ...headers }, body: JSON.stringify(body) });

describe('two instances and two workers on one PostgreSQL', () => {
  it('serve the app as one server', async () => {
    const { instances } = await scaledOut();
    const [a, b] = instances.map((i) => i.url);
    expect(instances[0].line).toContain('speech recognition on the engine workers');

    const created = await upload(a, wavBytes(speech('ሰላም')));
    expect(created.status).toBe(200);
    expect(created.body.result.transcription.map((p) => p.text).join('')).toBe('ሰላም');
    const id = created.body.result.transcription_id;

    // the upload made through A is corrected through B, and B's correction is there for A
    const viaB = await post(b, '/transcription/edit', { manual_transcript: 'ሰላም ነው', transcript_id: id });
    expect([viaB.status, await viaB.json()]).toEqual([200, { result: { transcription_id: id, revisions: 2 } }]);
    const viaA = await post(a, '/transcription/edit', { manual_transcript: 'ሰላም ነው', transcript_id: id });
    expect(await viaA.json()).toEqual({ result: { transcription_id: id, revisions: 2 } });

    // an account made through A signs in through B
    const signUp = await post(a, '/auth/signup', { email: 'x@example.com', first_name: 'Alemitu', last_name: 'Bekele', phone: '+251911000000', pin: '4821' });
    const { session } = ((await signUp.json()) as { result: { session: string } }).result;
    const profile = await fetch(`${b}/profile/`, { headers: { cookie: `session=${session}` } });
    expect(((await profile.json()) as { result: { email: string } }).result.email).toBe('x@example.com');

    // a PIN lock made through A holds on B, even for the right PIN
    for (let i = 0; i < 5; i++) expect((await post(a, '/auth/login', { email: 'x@example.com', password: '0000' })).status).toBe(401);
    const locked = await post(b, '/auth/login', { email: 'x@example.com', password: '4821' });
    expect([locked.status, locked.statusText]).toEqual([429, expect.stringMatching(/^Too many attempts, try again in \d+ s$/)]);
  });
});

describe('an instance whose PostgreSQL does not answer', () => {
  it('says so in one line and exits', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, DATABASE_URL: 'postgres://voxaru@127.0.0.1:1/voxaru', DATA_DIR: await tempDir(), PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Voxaru server: PostgreSQL at DATABASE_URL could not be used \(.*ECONNREFUSED.*\); check that it runs/)]);
  });
});

describe('the scaled-out server killed at random points', () => {
  it('keeps every acknowledged upload and correction, loses no job and stores nothing twice', async () => {
    const setup = await scaledOut(3);
    const urls = setup.instances.map((i) => i.url);
    const processes: { kind: 'instance' | 'worker'; started: Started }[] = [
      ...setup.instances.map((started) => ({ kind: 'instance' as const, started })),
      ...setup.workers.map((started) => ({ kind: 'worker' as const, started })),
    ];
    const uploads = new Map<number, { text: string; sha: string }>();
    const corrections = new Map<number, Set<string>>();
    let acks = 0;
    let sent = 0;
    let killing = Promise.resolve();

    // a kill -9 of one process, chosen at random, after every 8 acknowledged writes; then it starts again
    const killOne = async () => {
      const victim = processes[Math.floor(Math.random() * processes.length)];
      victim.started.child.kill('SIGKILL');
      await victim.started.exited;
      if (victim.kind === 'worker') victim.started = await setup.worker();
      else {
        const at = processes.filter((p) => p.kind === 'instance').indexOf(victim);
        const again = await setup.instance();
        victim.started = again;
        urls[at] = again.url;
      }
    };
    const acknowledged = () => {
      if (++acks % 8 === 0 && acks <= 32) killing = killing.then(killOne);
    };

    const client = async (n: number) => {
      // bounded: 24 requests per client
      for (let i = 0; i < 24; i++) {
        const base = urls[(n + i) % 2];
        try {
          const known = [...uploads.keys()];
          if (i % 3 === 0 || known.length === 0) {
            // every upload's audio is its own, so that one stored twice would show
            const audio = wavBytes(concat(speech('ሰላም'), silence(0.001 * ++sent)));
            const reply = await upload(base, audio);
            if (reply.status !== 200) continue;
            uploads.set(reply.body.result.transcription_id, { text: reply.body.result.transcription.map((p) => p.text).join(''), sha: sha256(audio) });
          } else {
            const id = known[i % known.length];
            const text = `ማስተካከያ ${n} ${i}`;
            const reply = await post(base, '/transcription/edit', { manual_transcript: text, transcript_id: id });
            await reply.arrayBuffer();
            if (reply.status !== 200) continue;
            if (!corrections.has(id)) corrections.set(id, new Set());
            corrections.get(id)!.add(text);
          }
          acknowledged();
        } catch {
          // the instance died under this request: not acknowledged, the next one goes elsewhere
        }
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5].map(client));
    await killing;

    const db = new pg.Client({ connectionString: setup.url });
    await db.connect();
    try {
      // jobs of requests whose instance died run to their end; none is left waiting or running for long
      for (let i = 0; i < 60; i++) {
        const open = await db.query("SELECT count(*)::int AS n FROM pgboss.job WHERE name = 'transcribe' AND state IN ('created', 'retry', 'active')");
        if (open.rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const open = await db.query("SELECT count(*)::int AS n FROM pgboss.job WHERE name = 'transcribe' AND state IN ('created', 'retry', 'active')");
      expect(open.rows[0].n).toBe(0);

      const rows = (await db.query('SELECT t.id, r.text, a.sha256 FROM transcriptions t JOIN revisions r ON r.transcription_id = t.id AND r.source = $1 JOIN audio a ON a.name = t.audio_file', ['engine'])).rows as {
        id: number;
        text: string;
        sha256: string;
      }[];
      const byId = new Map(rows.map((row) => [Number(row.id), row]));
      for (const [id, { text, sha }] of uploads) expect(byId.get(id), `upload ${id}`).toMatchObject({ text, sha256: sha });
      // one row per audio: no upload was stored twice, whatever was retried
      expect(new Set(rows.map((row) => row.sha256)).size).toBe(rows.length);
      const stored = await db.query("SELECT transcription_id AS id, text FROM revisions WHERE source = 'correction'");
      const have = new Set(stored.rows.map((row: { id: string; text: string }) => `${row.id} ${row.text}`));
      for (const [id, texts] of corrections) for (const text of texts) expect(have.has(`${id} ${text}`), `correction "${text}" of ${id}`).toBe(true);
    } finally {
      await db.end();
    }
    expect(uploads.size).toBeGreaterThan(0);
    expect(acks).toBeGreaterThan(32);
  }, 120_000);
});
