import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolderPerTest } from '../src/platform/testing/tempFolder';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const tool = path.join(here, 'db.ts');

const HEADER = '{"version":1,"voxaru_db_format":1}\n';
const A = { audioDir: '/docs/recordings/1.m4a', transcript: 'ሰላም', language: 'am', apiKey: 11 };
const B = { audioDir: '/docs/recordings/2.m4a', transcript: 'Akkam', language: 'or', apiKey: 12 };
const rec = (key: number, v: object) => `{"key":${key},"store":"transcript","value":${JSON.stringify(v)}}\n`;

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

function db(...args: string[]): Promise<Result> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', tool, ...args], { cwd: repoRoot }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

const tempDir = tempFolderPerTest('voxaru-db-tool-');
const file = () => path.join(tempDir(), 'transcript.db');

describe('npm run db', () => {
  it('lists, gets, inserts, updates, deletes and clears records in the file', async () => {
    expect(await db(file(), 'insert', JSON.stringify(A))).toEqual({ code: 0, stdout: '1\n', stderr: '' });
    expect(await db(file(), 'insert', JSON.stringify(B))).toEqual({ code: 0, stdout: '2\n', stderr: '' });
    expect(readFileSync(file(), 'utf8')).toBe(HEADER + rec(1, A) + rec(2, B));

    const list = await db(file(), 'list');
    expect(list.code).toBe(0);
    expect(list.stdout).toBe(JSON.stringify([{ ...A, key: 1 }, { ...B, key: 2 }]) + '\n');

    expect(await db(file(), 'update', '1', '{"transcript":"ታረመ"}')).toEqual({ code: 0, stdout: 'true\n', stderr: '' });
    expect(await db(file(), 'get', '1')).toEqual({ code: 0, stdout: JSON.stringify({ ...A, transcript: 'ታረመ' }) + '\n', stderr: '' });

    expect(await db(file(), 'delete', '2')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(await db(file(), 'get', '2')).toEqual({ code: 1, stdout: '', stderr: 'Record not found\n' });

    expect((await db(file(), 'clear')).code).toBe(0);
    expect(await db(file(), 'list')).toEqual({ code: 0, stdout: '[]\n', stderr: '' });
    expect(readFileSync(file(), 'utf8')).toBe(
      HEADER + rec(1, A) + rec(2, B) + rec(1, { ...A, transcript: 'ታረመ' }) +
        '{"key":2,"deleted":true,"store":"transcript"}\n{"key":1,"deleted":true,"store":"transcript"}\n',
    );
  });

  it('list and get only read: a damaged file, or one left as the temporary file, stays as it is', async () => {
    const badByte = Buffer.concat([Buffer.from('{"key":2,"store":"transcript","value":{"transcript":"'), Buffer.from([0xff]), Buffer.from('"}}\n')]);
    const cases: Array<[string, Buffer]> = [
      ['transcript.db', Buffer.concat([Buffer.from(HEADER + rec(1, A)), badByte, Buffer.from(rec(3, B) + rec(4, A).slice(0, 25))])],
      ['~transcript.db', Buffer.from(HEADER + rec(1, A) + rec(3, B))],
    ];
    for (const [name, bytes] of cases) {
      const dir = path.join(tempDir(), name);
      mkdirSync(dir);
      writeFileSync(path.join(dir, name), bytes);
      const target = path.join(dir, 'transcript.db');
      expect(await db(target, 'list'), name).toEqual({ code: 0, stdout: JSON.stringify([{ ...A, key: 1 }, { ...B, key: 3 }]) + '\n', stderr: '' });
      expect(await db(target, 'get', '3'), name).toEqual({ code: 0, stdout: JSON.stringify(B) + '\n', stderr: '' });
      expect(readdirSync(dir), name).toEqual([name]);
      expect(readFileSync(path.join(dir, name)), name).toEqual(bytes);
    }
    expect(await db(path.join(tempDir(), 'none.db'), 'list')).toEqual({ code: 1, stdout: '', stderr: `no database at ${path.join(tempDir(), 'none.db')}\n` });
    expect(existsSync(path.join(tempDir(), 'none.db'))).toBe(false);
  });

  it('a writing command opens the file by the app rules: the temporary file is taken over, damage kept in a backup', async () => {
    writeFileSync(path.join(tempDir(), '~transcript.db'), HEADER + rec(1, A) + rec(2, B) + rec(3, A).slice(0, 25));
    const insert = await db(file(), 'insert', JSON.stringify(B));
    const names = readdirSync(tempDir()).sort();
    expect(insert).toEqual({
      code: 0,
      stdout: '4\n',
      stderr: `database ${file()}: 1 unreadable line left out; the file as it was is kept in ${path.join(tempDir(), names[1])}\n`,
    });
    expect(names).toEqual(['transcript.db', expect.stringMatching(/^transcript\.db\.unreadable-.+\.bak$/)]);
    expect(readFileSync(file(), 'utf8')).toBe(HEADER + rec(1, A) + rec(2, B) + rec(4, B));
    expect(readFileSync(path.join(tempDir(), names[1]), 'utf8')).toBe(HEADER + rec(1, A) + rec(2, B) + rec(3, A).slice(0, 25));
  });

  it('fails with a message when the file cannot be opened', async () => {
    const result = await db(tempDir(), 'list');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/EISDIR/);
  });

  it('refuses bad arguments with exit 2 and a message, and writes nothing', async () => {
    // a damaged file would be compacted by any open
    const damaged = HEADER + rec(1, A) + 'damage\n';
    writeFileSync(file(), damaged);
    const missing = path.join(tempDir(), 'new', 'transcript.db');
    const cases: Array<[string[], RegExp]> = [
      [[], /a file and a command are needed/],
      [[file()], /a file and a command are needed/],
      [[file(), 'drop'], /unknown command "drop"/],
      [[file(), 'list', 'extra'], /list takes 0 arguments, not 1/],
      [[file(), 'get'], /get takes 1 argument, not 0/],
      [[file(), 'get', 'one'], /the key must be an integer/],
      [[file(), 'delete', '1.5'], /the key must be an integer/],
      [[file(), 'get', '99999999999999999999'], /the key must be an integer/],
      [[file(), 'insert', '{"audioDir":'], /not JSON/],
      [[file(), 'insert', '[1,2]'], /must be a JSON object/],
      [[file(), 'update', '1'], /update takes 2 arguments, not 1/],
      [[file(), 'update', '1', '"text"'], /must be a JSON object/],
      [[missing, 'insert', 'null'], /must be a JSON object/],
    ];
    const results = await Promise.all(cases.map(([args]) => db(...args)));
    results.forEach((result, i) => {
      const [args, message] = cases[i];
      expect(result.code, args.join(' ')).toBe(2);
      expect(result.stderr, args.join(' ')).toMatch(message);
      expect(result.stderr, args.join(' ')).toMatch(/^usage: npm run db -- <file> <command>$/m);
      expect(result.stdout, args.join(' ')).toBe('');
    });
    expect(readFileSync(file(), 'utf8')).toBe(damaged);
    expect(readdirSync(tempDir())).toEqual(['transcript.db']);
    expect(existsSync(missing)).toBe(false);
  });
});
