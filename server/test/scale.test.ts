import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_NAME } from '../src/engines/settings.js';
import { speech, wavBytes, writeTinyModel } from '../tools/tiny-model.js';
import { postgresDatabase, startProcess } from './scale.js';
import { tempDir } from './support.js';

/** Two HTTP instances and two workers with the tiny model, all on one new database. */
async function scaledOut() {
  const url = await postgresDatabase();
  const models = await tempDir();
  await writeTinyModel(path.join(models, 'models', DEFAULT_MODEL_NAME));
  const worker = () => startProcess('worker', { DATABASE_URL: url, DATA_DIR: models, ENGINE_THREADS: '1', ASR_TIMEOUT_SECONDS: '10' });
  const instance = async () => {
    const started = await startProcess('main', { DATABASE_URL: url, DATA_DIR: await tempDir(), PORT: '0', ASR_TIMEOUT_SECONDS: '10' });
    return { ...started, url: /listening on (http:\/\/\S+)/.exec(started.line)![1] };
  };
  const [workers, instances] = await Promise.all([Promise.all([worker(), worker()]), Promise.all([instance(), instance()])]);
  return { url, workers, instances };
}

async function upload(base: string, audio: Uint8Array) {
  const form = new FormData();
  form.append('language', 'am');
  form.append('file', new Blob([audio]), 'a.wav');
  const reply = await fetch(`${base}/transcription/create`, { method: 'POST', body: form });
  return { status: reply.status, body: (await reply.json()) as { result: { transcription_id: number; transcription: { text: string }[] } } };
}

const post = (base: string, route: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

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
  });
});
