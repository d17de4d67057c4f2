import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../src/routes/transcription.js';
import { postgresDatabase, startProcess } from './scale.js';
import { engineConfig, ffmpeg, listen, sine, startEngine, startServer, tempDir } from './support.js';

const run = promisify(execFile);
const TOOL = path.resolve(import.meta.dirname, '..', 'tools', 'migrate-to-postgres.ts');

const post = (base: string, route: string, body: unknown) =>
  fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', [CLIENT_HEADER]: 'test' }, body: JSON.stringify(body) });

describe('npm run server:migrate-to-postgres', () => {
  it('copies every row and audio file of a single server, checked, and the scaled-out server goes on from them', async () => {
    const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
    const single = await startServer({ engines: { am: engineConfig(engine.url) } });
    const base = await listen(single.app);
    const dir = await tempDir();
    const ids: number[] = [];
    for (const seconds of [1, 2]) {
      const form = new FormData();
      form.append('language', 'am');
      form.append('file', new Blob([await readFile(await ffmpeg(dir, `${seconds}.m4a`, sine(seconds)))]), 'a.m4a');
      const reply = await fetch(`${base}/transcription/create`, { method: 'POST', body: form });
      ids.push(((await reply.json()) as { result: { transcription_id: number } }).result.transcription_id);
    }
    expect((await post(base, '/transcription/edit', { manual_transcript: 'ሰላም ነው', transcript_id: ids[0] })).status).toBe(200);
    const signUp = { email: 'm@example.com', first_name: 'Alemitu', last_name: 'Bekele', phone: '+251911000000', pin: '4821' };
    expect((await post(base, '/auth/signup', signUp)).status).toBe(200);
    await single.app.close();

    const url = await postgresDatabase();
    const env = { ...process.env, DATA_DIR: single.dataDir, DATABASE_URL: url };
    const first = await run(process.execPath, ['--import', 'tsx', TOOL], { env });
    expect(first.stdout).toMatch(/^transcriptions\s+2 rows {2}same/m);
    expect(first.stdout).toMatch(/^revisions\s+3 rows {2}same/m);
    expect(first.stdout).toMatch(/^users\s+1 rows {2}same/m);
    expect(first.stdout).toMatch(/^audio\s+2 files {2}same .*, 2 copied now$/m);
    expect(first.stdout).toContain('the copy is complete');
    // run again: nothing copied twice, everything checked again
    const again = await run(process.execPath, ['--import', 'tsx', TOOL], { env });
    expect(again.stdout).toContain('rows were copied before');
    expect(again.stdout).toMatch(/^audio\s+2 files {2}same .*, 0 copied now$/m);

    const instance = await startProcess('main', { DATABASE_URL: url, DATA_DIR: await tempDir(), PORT: '0' });
    const scaled = /listening on (http:\/\/\S+)/.exec(instance.line)![1];
    const corrected = await post(scaled, '/transcription/edit', { manual_transcript: 'ሰላም ነው አዎ', transcript_id: ids[0] });
    expect(await corrected.json()).toEqual({ result: { transcription_id: ids[0], revisions: 3 } });
    const login = await post(scaled, '/auth/login', { email: 'm@example.com', password: '4821' });
    expect(login.status).toBe(200);
    // a new account after the copy gets a fresh id, not one of the copied ones
    expect((await post(scaled, '/auth/signup', { ...signUp, email: 'n@example.com' })).status).toBe(200);
  });
});
