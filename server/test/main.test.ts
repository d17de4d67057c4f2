import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_NAME } from '../src/engines/settings.js';
import { writeTinyModel } from '../tools/tiny-model.js';
import { deferred, tempDir } from './support.js';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let stderr = '';
  const firstLine = deferred<string>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    stdout.push(line);
    firstLine.resolve(line);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.on('exit', () => firstLine.resolve(''));
  return { child, stdout, stderr: () => stderr, firstLine: firstLine.promise, exited };
}

describe('main', () => {
  it('prints one line with the real address for PORT=0, logs to stderr, and stops on SIGTERM', async () => {
    const server = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: await tempDir() });

    const line = await server.firstLine;
    const match = /^Voxaru server listening on http:\/\/127\.0\.0\.1:(\d+) \(Amharic: no engine; Afaan Oromo: no engine\)$/.exec(line);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThan(0);
    const reply = await fetch(`http://127.0.0.1:${match![1]}/profile/`, { headers: { cookie: 'session=null' } });
    expect([reply.status, reply.statusText]).toEqual([401, 'Not signed in']);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.stdout).toEqual([line]);
    expect(server.stderr()).toContain('Speech recognition is not configured for Amharic (am) and Afaan Oromo (or)');
  });

  it('names the built-in engine and its model in the line when the default model is in the model folder', async () => {
    const dataDir = await tempDir();
    const model = path.join(dataDir, 'models', DEFAULT_MODEL_NAME);
    await writeTinyModel(model);
    const server = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ASR_URL: '', ASR_URL_AM: 'http://127.0.0.1:9/asr' });

    const line = await server.firstLine;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const engines = /^Voxaru server listening on http:\/\/127\.0\.0\.1:\d+ \((.*)\)$/.exec(line)?.[1];
    expect(engines).toBe(
      'Amharic: OpenAI-compatible engine at http://127.0.0.1:9/asr/v1/audio/transcriptions (model whisper-1); ' +
        `Afaan Oromo: built-in engine (sherpa-onnx), model ${path.join(model, 'model.onnx')}`,
    );
    expect(server.stderr()).toContain('speech model loaded');
  });

  it('exits with a message on a bad setting', async () => {
    const server = start({ PORT: 'eighty', DATA_DIR: await tempDir() });

    expect(await server.exited).toBe(1);
    expect(server.stdout).toEqual([]);
    expect(server.stderr()).toContain('PORT must be a port number');
  });
});
