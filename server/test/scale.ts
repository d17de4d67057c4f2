// What the scale-out tests share: a database of their own in the run's PostgreSQL,
// and the server's processes started as an operator would start them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { inject, onTestFinished } from 'vitest';
import { createDatabase } from '../tools/postgres.js';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

/** A new, empty database in the cluster the run started. */
export function postgresDatabase(): Promise<string> {
  return createDatabase(inject('postgresUrl'));
}

export interface Started {
  child: ChildProcess;
  /** The line the process printed once ready. */
  line: string;
  exited: Promise<number | null>;
  stderr: () => string;
}

/** Starts `main.ts` or `worker.ts` with these settings; resolves once it says it is ready. */
export async function startProcess(entry: 'main' | 'worker', env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SRC, `${entry}.ts`)], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    void exited.then((code) => reject(new Error(`${entry} exited with ${code}: ${stderr}`)));
  });
  return { child, line, exited, stderr: () => stderr };
}
