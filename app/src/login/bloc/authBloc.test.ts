import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { follow, freshRuntime, refusedUrl, startPeer, type Peer, type PeerReply } from '../../platform/http/testing';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

async function setUp(apiUrl: string | undefined) {
  const runtime = await freshRuntime(apiUrl);
  const { AuthBloc } = await import('./authBloc');
  const events = await import('./authEvent');
  const { preferences, registerPreferences } = await import('../../platform/prefs');
  const bloc = new AuthBloc();
  return { ...runtime, ...events, bloc, seen: follow(bloc), preferences, registerPreferences };
}

async function withPeer(reply: PeerReply) {
  peer = await startPeer(() => reply);
  return setUp(peer.url);
}

describe('AuthBloc login', () => {
  it('sends the credentials, stores the session and ends logged in', async () => {
    const t = await withPeer({ body: { result: { session: 'tok-ሰላም-1' } } });
    t.bloc.add(new t.AuthLogin({ email: 'abebe@example.et', password: 'p@ss' }));
    await t.bloc.settled();

    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'LoggedIn' }]);
    expect(await t.preferences().get('session')).toBe('tok-ሰላም-1');
    const [request] = peer!.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/auth/login');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe('{"email":"abebe@example.et","password":"p@ss"}');
  });

  it.each<[string, PeerReply]>([
    ['a refusal', { status: 401, reason: 'Wrong Credentials', body: { message: 'no' } }],
    ['a 2xx that is not 200', { status: 201, body: { result: { session: 'tok' } } }],
    ['a reply without a session', { body: { result: {} } }],
    ['a session that is not a text', { body: { result: { session: 42 } } }],
    ['a body that is not JSON', { body: 'welcome' }],
  ])('fails on %s and keeps the stored session', async (_case, reply) => {
    const t = await withPeer(reply);
    await t.preferences().set('session', 'old');
    t.bloc.add(new t.AuthLogin({ email: 'a@b.et', password: 'x' }));
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'AuthFailed' }]);
    expect(await t.preferences().get('session')).toBe('old');
  });

  it.each([
    ['without API_URL', async () => undefined],
    ['when the server refuses the connection', refusedUrl],
  ])('fails %s', async (_case, url) => {
    const t = await setUp(await url());
    t.bloc.add(new t.AuthLogin({ email: 'a@b.et', password: 'x' }));
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'AuthFailed' }]);
    expect(await t.preferences().keys()).toEqual([]);
  });
});

describe('AuthBloc logout', () => {
  it('ends the session on the server, then clears the whole store, the update prompt\'s entries too', async () => {
    const t = await withPeer({ body: { result: { signed_out: true } } });
    await t.preferences().set('session', 'tok');
    await t.preferences().set('update-prompt.dismissed', 'v2');
    t.bloc.add(new t.AuthLogout());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'LoggedOut' }]);
    expect(await t.preferences().keys()).toEqual([]);
    const [request] = peer!.requests;
    expect([request.method, request.url, request.headers.cookie]).toEqual(['POST', '/auth/logout', 'session=tok']);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['refuses', async () => (peer = await startPeer(() => ({ status: 500, reason: 'Internal server error', body: {} }))).url],
    ['cannot be reached', refusedUrl],
  ])('removes the local session when the server %s', async (_case, url) => {
    const t = await setUp(await url());
    await t.preferences().set('session', 'tok');
    t.bloc.add(new t.AuthLogout());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'LoggedOut' }]);
    expect(await t.preferences().keys()).toEqual([]);
  });

  it('succeeds on an empty store, asking the server nothing', async () => {
    const t = await withPeer({});
    t.bloc.add(new t.AuthLogout());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'LoggedOut' }]);
    expect(peer!.requests).toEqual([]);
  });

  it('fails without API_URL and leaves the store untouched', async () => {
    const t = await setUp(undefined);
    await t.preferences().set('session', 'tok');
    t.bloc.add(new t.AuthLogout());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'AuthFailed' }]);
    expect(await t.preferences().get('session')).toBe('tok');
  });

  it('turns a failing store into "Authentication Failed"', async () => {
    const t = await withPeer({});
    const { FilePreferences } = await import('../../platform/prefs/node');
    // A store whose folder is missing cannot write, so clearing it fails.
    t.registerPreferences(new FilePreferences(path.join(t.scratch, 'missing', 'prefs.json')));
    const { AuthProvider } = await import('../dataProvider/authProvider');
    const error = await new AuthProvider().logoutRoute().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Authentication Failed');

    t.bloc.add(new t.AuthLogout());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'AuthInProgress' }, { state: 'AuthFailed' }]);
  });
});
