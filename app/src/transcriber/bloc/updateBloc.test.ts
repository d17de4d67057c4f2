import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { follow, freshRuntime, refusedUrl, startPeer, type Peer, type PeerReply } from '../../platform/http/testing';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

const API_KEY = 900;

async function setUp(apiUrl: string | undefined, { withRecord = true } = {}) {
  const runtime = await freshRuntime(apiUrl);
  const { UpdateBloc } = await import('./updateBloc');
  const events = await import('./updateEvent');
  const { DatabaseService } = await import('../../config/db_helper');
  const audioDir = path.join(runtime.documents, 'recordings', '1.m4a');
  const original = { audioDir, transcript: 'የድሮ ጽሁፍ', language: 'am', apiKey: API_KEY };
  let key = 0;
  if (withRecord) {
    // An earlier record first, so the record's key (2) differs from its position and its server id.
    await new DatabaseService().insert({ audioDir: 'other.m4a', transcript: 'other', language: 'or', apiKey: 1 });
    key = await new DatabaseService().insert(original);
  }
  const bloc = new UpdateBloc();
  return {
    ...runtime,
    ...events,
    bloc,
    seen: follow(bloc),
    key,
    original,
    record: () => new DatabaseService().getOne(key),
    db: DatabaseService,
    save(editedTranscript: string, id = key) {
      bloc.add(new events.SaveUpdate({ transcript: original.transcript, editedTranscript, path: audioDir, id, apiKey: API_KEY }));
      return bloc.settled();
    },
  };
}

async function withPeer(reply: PeerReply, options?: { withRecord?: boolean }) {
  peer = await startPeer(() => reply);
  return setUp(peer.url, options);
}

const done = [{ state: 'UpdateInProgress' }, { state: 'UpdateSuccessful' }];

describe('UpdateBloc save', () => {
  it('sends the correction with the server id, then changes only the record\'s transcript', async () => {
    const t = await withPeer({ body: 'ignored, not JSON' });
    expect(t.key).toBe(2);
    await t.save('አዲስ ጽሁፍ');

    expect(t.seen).toEqual(done);
    const [request] = peer!.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/transcription/edit');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body.toString()).toBe(`{"manual_transcript":"አዲስ ጽሁፍ","transcript_id":${API_KEY}}`);
    const record = await t.record();
    expect(record).toEqual({ ...t.original, transcript: 'አዲስ ጽሁፍ', corrections: [{ date: expect.any(String), text: 'አዲስ ጽሁፍ' }] });
    expect(Object.keys(record)).toEqual(['audioDir', 'transcript', 'language', 'apiKey', 'corrections']);
    // A second correction adds to the list; the first one stays as it was.
    const [first] = record.corrections!;
    await t.save('ሦስተኛ ጽሁፍ');
    expect((await t.record()).corrections).toEqual([first, { date: expect.any(String), text: 'ሦስተኛ ጽሁፍ' }]);
    expect(Date.parse((await t.record()).corrections![1].date)).toBeGreaterThanOrEqual(Date.parse(first.date));
  });

  it('still sends and writes a correction identical to the current text', async () => {
    const t = await withPeer({});
    const file = path.join(t.documents, 'transcript.db');
    const linesBefore = (await readFile(file, 'utf8')).split('\n').length;
    await t.save(t.original.transcript);
    expect(t.seen).toEqual(done);
    expect(peer!.requests).toHaveLength(1);
    expect((await readFile(file, 'utf8')).split('\n').length).toBe(linesBefore + 1);
    expect(await t.record()).toEqual({ ...t.original, corrections: [{ date: expect.any(String), text: t.original.transcript }] });
  });

  it.each<[string, PeerReply, string]>([
    ['a refusal with its own phrase', { status: 403, reason: 'Edit Not Allowed' }, 'Exception: Edit Not Allowed'],
    ['a 500', { status: 500 }, 'Exception: Internal Server Error'],
    ['a 2xx that is not 200', { status: 204 }, 'Exception: No Content'],
  ])('fails on %s and leaves the record as it was', async (_case, reply, message) => {
    const t = await withPeer(reply);
    await t.save('changed');
    expect(t.seen).toEqual([{ state: 'UpdateInProgress' }, { state: 'UpdateFailed', message }]);
    expect(await t.record()).toEqual(t.original);
  });

  it.each([
    ['when the server refuses the connection', refusedUrl, /^Exception: The server could not be reached$/],
    ['without API_URL', async () => undefined, /^Exception: The server address \(API_URL\) is not configured$/],
  ])('fails %s and leaves the record as it was', async (_case, url, message) => {
    const t = await setUp(await url());
    await t.save('changed');
    expect(t.seen).toEqual([{ state: 'UpdateInProgress' }, { state: 'UpdateFailed', message: expect.stringMatching(message) }]);
    expect(await t.record()).toEqual(t.original);
  });

  it('updates the server for a record deleted meanwhile, and the database gains nothing', async () => {
    const t = await withPeer({});
    await new t.db().delete(t.key);
    await t.save('late');
    expect(t.seen).toEqual(done);
    expect(peer!.requests).toHaveLength(1);
    expect((await new t.db().getAll()).map((r) => r.key)).toEqual([1]);
  });

  it('fails with the database error when the local update fails after the server accepted', async () => {
    const t = await withPeer({}, { withRecord: false });
    // The database file is a folder, so the database cannot open.
    await mkdir(path.join(t.documents, 'transcript.db'));
    await t.save('accepted');
    expect(peer!.requests).toHaveLength(1);
    expect(t.seen).toEqual([{ state: 'UpdateInProgress' }, { state: 'UpdateFailed', message: expect.any(String) }]);
    const expected = await new t.db().getAll().then(() => 'opened', (e: unknown) => String(e));
    expect(t.seen[1].message).toBe(expected);
  });
});

describe('UpdateBloc cancel', () => {
  it('returns to the initial state from the start and after a failure', async () => {
    const t = await withPeer({ status: 500, reason: 'Busy' });
    t.bloc.add(new t.CancelUpdate());
    await t.bloc.settled();
    await t.save('x');
    t.bloc.add(new t.CancelUpdate());
    await t.bloc.settled();
    expect(t.seen).toEqual([
      { state: 'UpdateInitial' },
      { state: 'UpdateInProgress' },
      { state: 'UpdateFailed', message: 'Exception: Busy' },
      { state: 'UpdateInitial' },
    ]);
  });
});
