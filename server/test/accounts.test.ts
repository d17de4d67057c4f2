import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/app.js';
import { AccountStore } from '../src/store/accounts.js';
import { SqliteSql } from '../src/store/sqlite.js';
import { engineConfig, ffmpeg, multipart, sine, startEngine, startServer, tempDir, type TestServer } from './support.js';

const ALICE = { email: 'Alemitu@Example.com', first_name: 'Alemitu', last_name: 'Bekele', phone: '+251 911 234567', pin: '4821' };

function postJson(server: TestServer, url: string, body: unknown) {
  return server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
}

function profile(server: TestServer, cookie?: string) {
  return server.app.inject({ method: 'GET', url: '/profile/', headers: { accept: 'application/json', ...(cookie === undefined ? {} : { cookie }) } });
}

describe('accounts', () => {
  it('signs up, answers a session in the body and as an HttpOnly cookie, and reads the profile with it', async () => {
    const server = await startServer();

    const signup = await postJson(server, '/auth/signup', ALICE);

    expect(signup.statusCode).toBe(200);
    const token: string = signup.json().result.session;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = String(signup.headers['set-cookie']);
    expect(cookie.split('; ')).toEqual(expect.arrayContaining([`session=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Lax']));

    const me = await profile(server, `session=${token}`);
    expect(me.json()).toEqual({
      result: { email: 'alemitu@example.com', full_name: 'Alemitu Bekele', phone: '+251 911 234567', contribution: 0, approved: false },
    });
  });

  it('keeps only a salted scrypt hash of the pin and a sha256 of the token', async () => {
    const server = await startServer();
    const token = (await postJson(server, '/auth/signup', ALICE)).json().result.session;
    await postJson(server, '/auth/signup', { ...ALICE, email: 'other@example.com' });

    const users = server.query<{ pin_hash: string }>('SELECT pin_hash FROM users ORDER BY id');
    expect(users[0].pin_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(users[0].pin_hash).not.toContain(ALICE.pin);
    // same pin, different salt
    expect(users[0].pin_hash).not.toBe(users[1].pin_hash);
    const sessions = server.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('logs in with the pin, whatever the case of the email, and refuses a wrong pin or an unknown email alike', async () => {
    const server = await startServer();
    await postJson(server, '/auth/signup', ALICE);

    const login = await postJson(server, '/auth/login', { email: ' ALEMITU@example.com ', password: ALICE.pin });
    const wrong = await postJson(server, '/auth/login', { email: ALICE.email, password: '0000' });
    const unknown = await postJson(server, '/auth/login', { email: 'nobody@example.com', password: ALICE.pin });

    expect(login.statusCode).toBe(200);
    const token = login.json().result.session;
    expect(String(login.headers['set-cookie'])).toContain(`session=${token}; Path=/; HttpOnly; SameSite=Lax`);
    expect((await profile(server, `theme=dark; session=${token}`)).json().result.email).toBe('alemitu@example.com');
    for (const reply of [wrong, unknown]) {
      expect([reply.statusCode, reply.statusMessage, reply.json()]).toEqual([401, 'Wrong email or password', { error: 'Wrong email or password', code: 'wrong_credentials' }]);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  it('counts corrections made while signed in and shows the approval an operator sets', async () => {
    const dir = await tempDir();
    const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const token = (await postJson(server, '/auth/signup', ALICE)).json().result.session;
    const { payload, headers } = await multipart([['language', 'am'], ['file', await readFile(await ffmpeg(dir, 'a.wav', sine(1))), 'a.wav']]);
    const id = (await server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers })).json().result.transcription_id;
    let sent = 0;
    // each correction a new text: one equal to the current text counts for nobody
    const correct = (cookie?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/transcription/edit',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        payload: { manual_transcript: `ሰላም${'!'.repeat(++sent)}`, transcript_id: id },
      });

    expect((await correct(`session=${token}`)).statusCode).toBe(200);
    expect((await correct(`session=${token}`)).statusCode).toBe(200);
    expect((await correct()).statusCode).toBe(200);
    // a stale cookie must not block a correction; it just counts for nobody
    expect((await correct('session=null')).statusCode).toBe(200);

    const sql = new SqliteSql(new Database(path.join(server.dataDir, DATABASE_FILE)));
    expect(await new AccountStore(sql).approve('alemitu@example.com', true)).toBe(true);
    await sql.close();
    // two corrections of one transcription count once
    expect((await profile(server, `session=${token}`)).json().result).toMatchObject({ contribution: 1, approved: true });
  });

  it.each([
    ['no cookie', undefined, 'Not signed in'],
    ['the app without a session', 'session=null', 'Not signed in'],
    ['an empty session', 'session=', 'Not signed in'],
    ['a forged token', `session=${'A'.repeat(43)}`, 'Session is not valid or has expired'],
    ['a malformed token', 'session=../../etc/passwd', 'Session is not valid or has expired'],
    ['the hash in place of the token', 'HASH', 'Session is not valid or has expired'],
  ])('answers 401 to the profile for %s', async (_name, cookie, phrase) => {
    const server = await startServer();
    const token = (await postJson(server, '/auth/signup', ALICE)).json().result.session;
    const sent = cookie === 'HASH' ? `session=${createHash('sha256').update(token).digest('hex')}` : cookie;

    const reply = await profile(server, sent);

    expect([reply.statusCode, reply.statusMessage, reply.json()]).toEqual([401, phrase, { error: phrase, code: 'not_signed_in' }]);
  });

  it('refuses a session past its lifetime', async () => {
    // a lifetime under a millisecond has run out by the next request
    const server = await startServer({ login: { attemptsPerMinute: 100, sessionDays: 1e-9 } });
    const token = (await postJson(server, '/auth/signup', ALICE)).json().result.session;

    expect((await profile(server, `session=${token}`)).statusMessage).toBe('Session is not valid or has expired');
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['an email without @', { ...ALICE, email: 'alemitu.example.com' }, 400, 'Email address is not valid'],
    ['an email without a domain dot', { ...ALICE, email: 'a@localhost' }, 400, 'Email address is not valid'],
    ['an email with spaces', { ...ALICE, email: 'a b@example.com' }, 400, 'Email address is not valid'],
    ['a missing first name', { ...ALICE, first_name: undefined }, 400, 'Missing field first_name'],
    ['a blank last name', { ...ALICE, last_name: '   ' }, 400, 'last_name is empty'],
    ['a name too long', { ...ALICE, first_name: 'ሀ'.repeat(101) }, 413, 'first_name is too long (at most 100 characters)'],
    ['a phone with letters', { ...ALICE, phone: 'call me' }, 400, 'phone is not valid'],
    ['a short pin', { ...ALICE, pin: '12' }, 400, 'pin is too short (at least 4 characters)'],
    ['a pin that is a number', { ...ALICE, pin: 4821 }, 400, 'pin must be text'],
    ['a taken email, in other case, with another pin', { ...ALICE, email: 'ALEMITU@example.COM', pin: '9999' }, 409, 'An account with this email already exists'],
  ])('refuses a sign-up with %s', async (_name, body, status, phrase) => {
    const server = await startServer();
    await postJson(server, '/auth/signup', ALICE);

    const reply = await postJson(server, '/auth/signup', body);

    expect([reply.statusCode, reply.statusMessage, reply.json().error]).toEqual([status, phrase, phrase]);
    expect(server.query('SELECT count(*) AS n FROM users')).toEqual([{ n: 1 }]);
  });

  it('limits login attempts per client', async () => {
    const server = await startServer({ login: { attemptsPerMinute: 3, sessionDays: 30 } });
    const attempt = () => postJson(server, '/auth/login', { email: ALICE.email, password: 'guess' });

    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await attempt()).statusCode);
    const limited = await attempt();

    expect(statuses).toEqual([401, 401, 401]);
    expect(limited.statusCode).toBe(429);
    expect(limited.statusMessage).toMatch(/^Too many attempts, try again in \d+ s$/);
    expect(limited.json()).toEqual({ error: limited.statusMessage, code: 'too_many_attempts' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});
