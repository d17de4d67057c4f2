import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AccountStore } from '../src/store/accounts.js';
import { sharedLimit } from '../src/store/counters.js';
import { LoginThrottle } from '../src/throttle.js';
import { openDatabase } from '../src/store/db.js';
import { openPostgres } from '../src/store/postgres.js';
import type { Sql } from '../src/store/sql.js';
import { SqliteSql } from '../src/store/sqlite.js';
import { TranscriptionStore } from '../src/store/transcriptions.js';
import { postgresDatabase } from './scale.js';
import { tempDir } from './support.js';

/** Two handles on one new database, as two writers at once hold them. */
type Open = () => Promise<[Sql, Sql]>;

// SQLite serves one instance: its concurrent requests share one connection.
const sqlite: Open = async () => {
  const sql = new SqliteSql(openDatabase(path.join(await tempDir(), 'voxaru.db')));
  onTestFinished(() => sql.close());
  return [sql, sql];
};

const postgres: Open = async () => {
  const url = await postgresDatabase();
  const a = await openPostgres(url);
  const b = await openPostgres(url);
  onTestFinished(() => Promise.all([a.sql.close(), b.sql.close()]).then(() => undefined));
  return [a.sql, b.sql];
};

const user = (email: string) => ({ email, firstName: 'Alemitu', lastName: 'Bekele', phone: '+251911000000', pinHash: 'hash' });

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
])('the store over %s', (_name, open) => {
  it('keeps transcriptions with their revisions, and answers unknown ids as unknown', async () => {
    const [sql] = await open();
    const store = new TranscriptionStore(sql);
    const segments = [{ start: 0, end: 1.5, text: 'ሰላም' }];
    const id = await store.create('am', 'a.m4a', 'ሰላም', segments);
    expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    expect(await store.current(id)).toEqual({ text: 'ሰላም', revisions: 1 });
    expect(await store.correct(id, 'ሰላም ነው', null)).toBe(2);
    expect(await store.current(id)).toEqual({ text: 'ሰላም ነው', revisions: 2 });
    expect(await store.correct(id + 1, 'x', null)).toBeUndefined();
    expect(await store.current(id + 1)).toBeUndefined();
    expect(await sql.all('SELECT segments FROM transcriptions')).toEqual([{ segments: JSON.stringify(segments) }]);
    expect(await store.audioFiles()).toEqual(new Set(['a.m4a']));
  });

  it('loses no correction and no id when two writers write at once', async () => {
    const [a, b] = await open();
    const stores = [new TranscriptionStore(a), new TranscriptionStore(b)];
    const id = await stores[0].create('or', 'b.webm', 'nagaa', undefined);
    const texts = Array.from({ length: 40 }, (_, i) => `nagaa ${i}`);
    const counts = await Promise.all(texts.map((text, i) => stores[i % 2].correct(id, text, null)));
    // every correction has its own place in the order: 2 .. 41, none twice
    expect([...counts].sort((x, y) => x! - y!)).toEqual(texts.map((_, i) => i + 2));
    const stored = await a.all<{ text: string }>("SELECT text FROM revisions WHERE source = 'correction' ORDER BY text");
    expect(stored.map((row) => row.text)).toEqual([...texts].sort());
    const ids = await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2].create('am', `${i}.wav`, 'ሀ', undefined)));
    expect(new Set(ids).size).toBe(40);
  });

  it('gives an email to one account only, even asked by two writers at once', async () => {
    const [a, b] = await open();
    const [first, second] = [new AccountStore(a), new AccountStore(b)];
    const ids = await Promise.all([first.createUser(user('a@example.com')), second.createUser(user('a@example.com'))]);
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
    expect(await second.createUser(user('a@example.com'))).toBeUndefined();
    const found = await second.findByEmail('a@example.com');
    expect(found).toMatchObject({ id: ids.find((id) => id !== undefined), firstName: 'Alemitu', lastName: 'Bekele', pinHash: 'hash', approved: false });
    expect(await second.findByEmail('b@example.com')).toBeUndefined();
  });

  it('counts login failures made through either handle at once, and forgets them on success', async () => {
    const [a, b] = await open();
    const [here, there] = [new LoginThrottle(a), new LoginThrottle(b)];
    for (let i = 0; i < 4; i++) await here.failed('account:x@example.com');
    expect(await there.wait('account:x@example.com')).toBe(0);
    await Promise.all([here.failed('account:x@example.com'), there.failed('account:x@example.com')]);
    // six failures: the second lock, whichever handle counted which
    expect(await there.wait('account:x@example.com')).toBeGreaterThan(59_000);
    await there.undo('account:x@example.com');
    expect(await here.wait('account:x@example.com')).toBeGreaterThan(29_000);
    await here.succeeded('account:x@example.com');
    expect(await there.wait('account:x@example.com')).toBe(0);

    // 20 attempts begun at once through both handles: the five free ones pass, the rest meet the lock
    const waits = await Promise.all(Array.from({ length: 20 }, (_, i) => [here, there][i % 2].begin('account:y@example.com')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    expect(await there.wait('account:y@example.com')).toBeGreaterThan(29_000);
  });

  it('finds a session from either handle until it expires, and counts a user’s corrections', async () => {
    const [a, b] = await open();
    const [here, there] = [new AccountStore(a), new AccountStore(b)];
    const userId = (await here.createUser(user('s@example.com')))!;
    await here.startSession(userId, 'live', 60_000);
    await here.startSession(userId, 'expired', -1);
    expect((await there.userForSession('live'))?.email).toBe('s@example.com');
    expect(await there.userForSession('expired')).toBeUndefined();
    expect(await there.userForSession('unknown')).toBeUndefined();

    const transcriptions = new TranscriptionStore(b);
    const id = await transcriptions.create('am', 'c.wav', 'ሀ', undefined);
    await transcriptions.correct(id, 'ለ', userId);
    await transcriptions.correct(id, 'ሐ', null);
    expect(await there.approve('s@example.com', true)).toBe(true);
    expect(await there.approve('nobody@example.com', true)).toBe(false);
    const signedIn = (await here.userForSession('live'))!;
    expect(await here.profile(signedIn)).toEqual({ email: 's@example.com', full_name: 'Alemitu Bekele', phone: '+251911000000', contribution: 1, approved: true });
  });
});

describe('limits shared by instances in PostgreSQL', () => {
  it('count every event and byte whichever instance adds it', async () => {
    const [a, b] = await postgres();
    const limits = [sharedLimit(a, 'test', 5, 60_000), sharedLimit(b, 'test', 5, 60_000)];
    await Promise.all(Array.from({ length: 4 }, (_, i) => limits[i % 2].add('1.2.3.4')));
    expect(await limits[1].wait('1.2.3.4')).toBe(0);
    await limits[0].add('1.2.3.4');
    expect(await limits[1].wait('1.2.3.4')).toBeGreaterThan(59_000);
    expect(await limits[0].wait('5.6.7.8')).toBe(0);
    const bytes = [sharedLimit(a, 'bytes', 1000, 60_000), sharedLimit(b, 'bytes', 1000, 60_000)];
    await Promise.all([bytes[0].add('k', 600), bytes[1].add('k', 600)]);
    expect(await bytes[0].wait('k')).toBeGreaterThan(59_000);
  });
});
