import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerFileSystem } from '../fs';
import { NodeFileSystem } from '../fs/node';
import { AppException, ServerUnreachable, type HttpClient } from './index';
import { FetchHttpClient, sessionTransport } from './fetch';
import { NodeHttpClient } from './node';
import { readForm, refusedUrl, startPeer, type Peer } from './testing/peer';

let dir: string;
let peer: Peer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'http-'));
  registerFileSystem(new NodeFileSystem(dir));
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await peer?.close();
  peer = undefined;
});

const clients: Array<[string, () => HttpClient]> = [
  ['file-backed (Node)', () => new NodeHttpClient()],
  ['in-memory (web and phone)', () => new FetchHttpClient()],
];

describe.each(clients)('multipart POST, %s', (_name, make) => {
  it('sends the parts in order with the file bytes, name and type, and no keep-alive', async () => {
    const bytes = randomBytes(1_500_000);
    const file = path.join(dir, 'speech 1.m4a');
    await writeFile(file, bytes);
    peer = await startPeer(() => ({ body: { ok: true } }));

    const reply = await make().postMultipart(
      `${peer.url}/upload`,
      [
        { kind: 'text', name: 'language', value: 'am' },
        { kind: 'file', name: 'file', path: file, filename: 'speech 1.m4a', contentType: 'application/octet-stream' },
      ],
      { keepAlive: false },
    );

    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('{"ok":true}');
    const [seen] = peer.requests;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/upload');
    expect(seen.headers.connection).toBe('close');
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=.+/);
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
    const form = await readForm(seen);
    expect([...form.keys()]).toEqual(['language', 'file']);
    expect(form.get('language')).toBe('am');
    const part = form.get('file') as File;
    expect(part.name).toBe('speech 1.m4a');
    expect(part.type).toBe('application/octet-stream');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('fails with the file error and sends nothing when the file is missing', async () => {
    peer = await startPeer(() => ({}));
    const missing = path.join(dir, 'nope.m4a');
    const sent = make().postMultipart(`${peer.url}/upload`, [
      { kind: 'file', name: 'file', path: missing, filename: 'nope.m4a', contentType: 'application/octet-stream' },
    ]);
    await expect(sent).rejects.toThrow(/ENOENT/);
    expect(peer.requests).toEqual([]);
  });
});

describe('replies', () => {
  it.each([
    ['a custom reason phrase', 500, 'Engine Exploded', 'Engine Exploded'],
    ['a missing phrase (as over HTTP/2)', 404, '', 'Not Found'],
    ['a missing phrase of an unregistered status', 599, '', 'Status 599'],
    ['Node\'s own phrase', 401, undefined, 'Unauthorized'],
  ])('gives %s to the caller', async (_case, status, reason, expected) => {
    peer = await startPeer(() => ({ status, reason, body: 'nope' }));
    const reply = await new NodeHttpClient().get(`${peer.url}/x`);
    expect(reply.status).toBe(status);
    expect(reply.reasonPhrase).toBe(expected);
    expect(await reply.text()).toBe('nope');
  });

  it('turns a refused connection into an exception with a message', async () => {
    const url = `${await refusedUrl()}/x`;
    const error = await new NodeHttpClient().get(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(ServerUnreachable);
    // Neither the address nor the network stack's own words reach the user.
    expect(String(error)).toBe('Exception: The server could not be reached');
  });
});

describe('JSON POST and GET', () => {
  it('posts the JSON text with the given headers, content type by default', async () => {
    peer = await startPeer(() => ({ status: 201 }));
    const client = new NodeHttpClient();
    await client.postJson(`${peer.url}/a`, { b: 1, a: 'ሰላም' }, { headers: { Accept: 'application/json' } });
    await client.postJson(`${peer.url}/b`, [1], { headers: { 'Content-Type': 'text/x-json' } });
    const [first, second] = peer.requests;
    expect(first.body.toString('utf8')).toBe('{"b":1,"a":"ሰላም"}');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.accept).toBe('application/json');
    expect(first.headers.connection).not.toBe('close');
    expect(second.headers['content-type']).toBe('text/x-json');
  });

  it('sends the cookie header of a session request where the runtime allows it (Node)', async () => {
    expect(sessionTransport()).toBe('header');
    peer = await startPeer(() => ({}));
    await new NodeHttpClient().get(`${peer.url}/p`, { headers: { cookie: 'session=abc', Accept: 'application/json' }, session: true });
    expect(peer.requests[0].method).toBe('GET');
    expect(peer.requests[0].headers.cookie).toBe('session=abc');
    expect(peer.requests[0].headers.accept).toBe('application/json');
  });

  it('leaves the forbidden cookie header out in a browser', async () => {
    vi.stubGlobal('document', {});
    expect(sessionTransport()).toBe('browser');
    peer = await startPeer(() => ({}));
    await new NodeHttpClient().get(`${peer.url}/p`, { headers: { Cookie: 'session=abc', Accept: 'text/plain' }, session: true });
    expect(peer.requests[0].headers.cookie).toBeUndefined();
    expect(peer.requests[0].headers.accept).toBe('text/plain');
  });
});

describe.each(clients)('what a refusal becomes, %s', (_name, make) => {
  it.each<[string, number, string, unknown, string]>([
    ['a known code with its status', 503, 'Server is busy, try again in a moment', { error: 'x', code: 'busy' }, 'Server is busy, try again in a moment'],
    ['a known code whose phrase has a number in it', 429, 'Too many uploads, try again in 3512 s', { code: 'too_many_uploads' }, 'Too many uploads, try again later'],
    ['a known code with another status', 400, 'Audio file is empty', { code: 'busy' }, 'Audio file is empty'],
    ['an unknown code', 400, 'Missing language field', { code: 'something_new' }, 'Missing language field'],
    ['a body that is not JSON', 502, 'Bad Gateway', 'oops', 'Bad Gateway'],
  ])('%s', async (_case, status, reason, body, message) => {
    peer = await startPeer(() => ({ status, reason, body }));

    const reply = await make().postJson(`${peer.url}/x`, {});
    const { refusalOf, refusalCodeOf } = await import('./index');
    const error = await refusalOf(reply);

    expect(String(error)).toBe(`Exception: ${message}`);
    expect(refusalCodeOf(String(error)) !== undefined).toBe(message !== reason || status === 503);
  });

  it('marks every POST as the app\'s own, so a cross-site form can be told apart', async () => {
    peer = await startPeer(() => ({ body: {} }));
    const file = path.join(dir, 'a.m4a');
    await writeFile(file, randomBytes(10));
    const client = make();

    await client.postJson(`${peer.url}/edit`, {});
    await client.postMultipart(`${peer.url}/create`, [{ kind: 'file', name: 'file', path: file, filename: 'a.m4a', contentType: 'application/octet-stream' }]);

    expect(peer.requests.map((r) => r.headers['x-voxaru-client'])).toEqual(['app', 'app']);
  });
});
