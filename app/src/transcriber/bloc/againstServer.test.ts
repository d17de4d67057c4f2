// The app's providers against the project's own server, with a stand-in speech engine.
import { readdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../../../../server/src/app.js';
import { DEFAULT_CORS_ORIGINS } from '../../../../server/src/config.js';
import { follow, freshRuntime, startPeer, type Peer } from '../../platform/http/testing';
import { tempFolder } from '../../platform/testing/tempFolder';

const cleanUp: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  while (cleanUp.length > 0) await cleanUp.pop()!();
});

/** Half a second of a 440 Hz tone as 16 kHz mono 16-bit WAV, what the engine is given as is. */
function toneWav(): Buffer {
  const rate = 16_000;
  const samples = rate / 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

async function startServer(engine: Peer): Promise<string> {
  const dataDir = await tempFolder('voxaru-server-');
  const app = buildApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    maxUploadBytes: 5 * 1024 * 1024,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    engines: { am: { url: engine.url, model: 'stand-in', apiKey: undefined, timeoutMs: 10_000 } },
    login: { attemptsPerMinute: 100, sessionDays: 30 },
    log: { level: 'silent', destination: { write: () => undefined } },
  });
  cleanUp.push(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  serverAddress = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return serverAddress;
}

let serverAddress = '';

it('uploads, corrects, signs up, logs in, reads the profile and logs out against our server', async () => {
  let spoken = 'ሰላም ለዓለም';
  const engine = await startPeer(() => ({ body: { text: spoken } }));
  cleanUp.push(() => engine.close());
  const runtime = await freshRuntime(await startServer(engine));
  const { TranscriptionBloc } = await import('./transcriptionBloc');
  const { TranscriptionUpload } = await import('./transcriptionEvent');
  const { UpdateBloc } = await import('./updateBloc');
  const { SaveUpdate } = await import('./updateEvent');
  const { SignUpBloc } = await import('../../userRegistering/bloc/signUpBloc');
  const { SignUpNow } = await import('../../userRegistering/bloc/signUpEvent');
  const { AuthBloc } = await import('../../login/bloc/authBloc');
  const { AuthLogin, AuthLogout } = await import('../../login/bloc/authEvent');
  const { ProfileBloc } = await import('../../profile/bloc/profileBloc');
  const { ProfileLoad } = await import('../../profile/bloc/profileEvent');
  const { DatabaseService } = await import('../../config/db_helper');
  const { preferences } = await import('../../platform/prefs');

  const audio = path.join(runtime.scratch, 'tone.wav');
  await writeFile(audio, toneWav());
  const transcription = new TranscriptionBloc();
  const uploads = follow(transcription);
  transcription.add(new TranscriptionUpload({ language: 'am', path: audio }));
  await transcription.settled();
  spoken = '';
  transcription.add(new TranscriptionUpload({ language: 'am', path: audio }));
  await transcription.settled();

  const apiKey = uploads[1].apiKey as number;
  expect(Number.isInteger(apiKey)).toBe(true);
  expect(uploads).toEqual([
    { state: 'TranscriptionUploading' },
    { state: 'TranscriptionUploaded', path: audio, transcript: 'ሰላም ለዓለም', id: 1, apiKey, language: 'am' },
    { state: 'TranscriptionUploading' },
    { state: 'TranscriptionFailed', message: 'Exception: ወደ ፅሁፍ የሚቀየር ቃላት አልተገኘም!' },
  ]);
  expect(engine.requests).toHaveLength(2);
  expect(await readdir(path.join(runtime.documents, 'recordings'))).toEqual(['1.m4a']);

  const update = new UpdateBloc();
  const saves = follow(update);
  const edit = { transcript: 'ሰላም ለዓለም', path: audio, id: 1 };
  update.add(new SaveUpdate({ ...edit, editedTranscript: 'ሰላም ለዓለም!', apiKey }));
  await update.settled();
  // An id the server never handed out (its ids are never below 1).
  update.add(new SaveUpdate({ ...edit, editedTranscript: 'ሌላ', apiKey: 0 }));
  await update.settled();
  expect(saves).toEqual([
    { state: 'UpdateInProgress' },
    { state: 'UpdateSuccessful' },
    { state: 'UpdateInProgress' },
    { state: 'UpdateFailed', message: 'Exception: transcript_id is out of range' },
  ]);
  expect((await new DatabaseService().getOne(1)).transcript).toBe('ሰላም ለዓለም!');

  const profile = new ProfileBloc();
  const profiles = follow(profile);
  const auth = new AuthBloc();
  const auths = follow(auth);
  const signUp = new SignUpBloc();
  const signUps = follow(signUp);
  const account = { email: 'tigist@example.et', firstName: 'ትግስት', lastName: 'Bekele', phone: '+251911223344', pin: '4321' };
  signUp.add(new SignUpNow(account));
  await signUp.settled();
  profile.add(new ProfileLoad()); // no session stored yet
  await profile.settled();
  auth.add(new AuthLogin({ email: account.email, password: 'wrong' }));
  await auth.settled();
  auth.add(new AuthLogin({ email: account.email, password: account.pin }));
  await auth.settled();
  const session = await preferences().get('session');
  profile.add(new ProfileLoad());
  await profile.settled();
  auth.add(new AuthLogout());
  await auth.settled();
  profile.add(new ProfileLoad());
  await profile.settled();

  expect(signUps).toEqual([{ state: 'SignUpProgress' }, { state: 'SignUpSuccessful' }]);
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(auths).toEqual([
    { state: 'AuthInProgress' },
    { state: 'AuthFailed' },
    { state: 'AuthInProgress' },
    { state: 'LoggedIn' },
    { state: 'AuthInProgress' },
    { state: 'LoggedOut' },
  ]);
  expect(profiles).toEqual([
    { state: 'ProfileLoading' },
    { state: 'ProfileFailed' },
    { state: 'ProfileLoading' },
    {
      state: 'ProfileLoaded',
      email: account.email,
      fullName: 'ትግስት Bekele',
      phone: account.phone,
      contribution: '0',
      approved: 'false',
    },
    { state: 'ProfileLoading' },
    { state: 'ProfileFailed' },
  ]);
  expect(await preferences().keys()).toEqual([]);
  // the logout ended the session on the server too: its token opens nothing
  expect((await fetch(`${serverAddress}/profile/`, { headers: { cookie: `session=${session}` } })).status).toBe(401);
});
