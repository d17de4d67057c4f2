import { afterEach, describe, expect, it } from 'vitest';
import { follow, freshRuntime, refusedUrl, startPeer, type Peer, type PeerReply } from '../../platform/http/testing';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

const details = { email: 'almaz@example.et', firstName: 'አልማዝ', lastName: 'Tesfaye', phone: '0911000000', pin: '0042' };

async function signUp(apiUrl: string | undefined) {
  await freshRuntime(apiUrl);
  const { SignUpBloc } = await import('./signUpBloc');
  const { SignUpNow } = await import('./signUpEvent');
  const bloc = new SignUpBloc();
  const seen = follow(bloc);
  bloc.add(new SignUpNow(details));
  await bloc.settled();
  return seen;
}

async function signUpAgainst(reply: PeerReply) {
  peer = await startPeer(() => reply);
  return signUp(peer.url);
}

describe('SignUpBloc', () => {
  it.each([200, 201])('posts the details and succeeds on %i', async (status) => {
    const seen = await signUpAgainst({ status, body: { result: 'ok' } });
    expect(seen).toEqual([{ state: 'SignUpProgress' }, { state: 'SignUpSuccessful' }]);
    const [request] = peer!.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/auth/signup');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe(
      '{"email":"almaz@example.et","first_name":"አልማዝ","last_name":"Tesfaye","phone":"0911000000","pin":"0042"}',
    );
  });

  it.each<[string, PeerReply]>([
    ['a conflict', { status: 409, reason: 'Email Taken' }],
    ['a server error', { status: 500 }],
    ['a redirect', { status: 302 }],
  ])('fails on %s', async (_case, reply) => {
    expect(await signUpAgainst(reply)).toEqual([{ state: 'SignUpProgress' }, { state: 'SignUpFailed' }]);
  });

  it.each([
    ['without API_URL', async () => undefined],
    ['when the server refuses the connection', refusedUrl],
  ])('fails %s', async (_case, url) => {
    expect(await signUp(await url())).toEqual([{ state: 'SignUpProgress' }, { state: 'SignUpFailed' }]);
  });
});
