import { afterEach, describe, expect, it, vi } from 'vitest';
import { follow, freshRuntime, refusedUrl, startPeer, type Peer, type PeerReply } from '../../platform/http/testing';

let peer: Peer | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await peer?.close();
  peer = undefined;
});

async function setUp(apiUrl: string | undefined) {
  await freshRuntime(apiUrl);
  const { ProfileBloc } = await import('./profileBloc');
  const events = await import('./profileEvent');
  const { preferences } = await import('../../platform/prefs');
  const bloc = new ProfileBloc();
  return { ...events, bloc, seen: follow(bloc), preferences };
}

async function withPeer(reply: PeerReply) {
  peer = await startPeer(() => reply);
  return setUp(peer.url);
}

const profile = { email: 'a@b.et', full_name: 'ሰላም ታደሰ', phone: '+251911000000', contribution: 12, approved: true };
const loaded = {
  state: 'ProfileLoaded',
  email: 'a@b.et',
  fullName: 'ሰላም ታደሰ',
  phone: '+251911000000',
  contribution: '12',
  approved: 'true',
};

describe('ProfileBloc', () => {
  it('sends the stored session as the cookie and loads the profile', async () => {
    const t = await withPeer({ body: { result: profile } });
    await t.preferences().set('session', 'tok-7');
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'ProfileLoading' }, loaded]);
    const [request] = peer!.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/profile/');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.cookie).toBe('session=tok-7');
  });

  it('still asks without a session, with "session=null", and reads missing extras as "null"', async () => {
    const { contribution: _c, approved: _a, ...bare } = profile;
    const t = await withPeer({ body: { result: bare } });
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    expect(peer!.requests[0].headers.cookie).toBe('session=null');
    expect(t.seen).toEqual([{ state: 'ProfileLoading' }, { ...loaded, contribution: 'null', approved: 'null' }]);
  });

  it.each<[string, PeerReply]>([
    ['"phone" missing', { body: { result: { ...profile, phone: undefined } } }],
    ['"phone" a number', { body: { result: { ...profile, phone: 251911000000 } } }],
    ['"email" missing', { body: { result: { ...profile, email: undefined } } }],
    ['"full_name" not a text', { body: { result: { ...profile, full_name: ['a'] } } }],
    ['"result" missing', { body: { profile } }],
    ['"result" a list', { body: { result: [profile] } }],
    ['"result" null', { body: { result: null } }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('fails with %s', async (_case, reply) => {
    const t = await withPeer(reply);
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'ProfileLoading' }, { state: 'ProfileFailed' }]);
  });

  it('fails on a 401 and logs "Profile Get Failed"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = await withPeer({ status: 401, reason: 'Session Expired', body: { result: profile } });
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'ProfileLoading' }, { state: 'ProfileFailed' }]);
    expect(log.mock.calls).toEqual([['Exception: Profile Get Failed']]);
  });

  it.each([
    ['without API_URL', async () => undefined],
    ['when the server refuses the connection', refusedUrl],
  ])('fails %s', async (_case, url) => {
    const t = await setUp(await url());
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    expect(t.seen).toEqual([{ state: 'ProfileLoading' }, { state: 'ProfileFailed' }]);
  });

  it('returns to the initial state on unload from any state', async () => {
    const t = await withPeer({ body: { result: profile } });
    t.bloc.add(new t.ProfileUnload());
    await t.bloc.settled();
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    t.bloc.add(new t.ProfileUnload());
    await t.bloc.settled();
    const closing = peer!;
    peer = undefined;
    await closing.close(); // the next load is refused
    t.bloc.add(new t.ProfileLoad());
    await t.bloc.settled();
    t.bloc.add(new t.ProfileUnload());
    await t.bloc.settled();
    expect(t.seen).toEqual([
      { state: 'ProfileInitial' },
      { state: 'ProfileLoading' },
      loaded,
      { state: 'ProfileInitial' },
      { state: 'ProfileLoading' },
      { state: 'ProfileFailed' },
      { state: 'ProfileInitial' },
    ]);
  });
});
