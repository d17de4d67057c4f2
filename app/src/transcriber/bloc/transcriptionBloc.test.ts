import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { follow, freshRuntime, readForm, refusedUrl, startPeer, type Peer, type PeerReply, type Responder } from '../../platform/http/testing';

const EMPTY = 'Exception: ወደ ፅሁፍ የሚቀየር ቃላት አልተገኘም!';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

function created(pieces: unknown, id: unknown = 77, extra: Record<string, unknown> = {}): PeerReply {
  return { body: { result: { transcription: pieces, transcription_id: id, ...extra } } };
}

async function setUp(apiUrl: string | undefined) {
  const runtime = await freshRuntime(apiUrl);
  const { TranscriptionBloc } = await import('./transcriptionBloc');
  const events = await import('./transcriptionEvent');
  const { DatabaseService } = await import('../../config/db_helper');
  const bloc = new TranscriptionBloc();
  const recordings = path.join(runtime.documents, 'recordings');
  return {
    ...runtime,
    ...events,
    bloc,
    seen: follow(bloc),
    recordings,
    records: () => new DatabaseService().getAll(),
    /** An audio file at `file` (relative to scratch unless absolute) with random bytes. */
    audio: async (file = 'picked/speech.m4a') => {
      const full = path.isAbsolute(file) ? file : path.join(runtime.scratch, file);
      await mkdir(path.dirname(full), { recursive: true });
      const bytes = randomBytes(64 * 1024);
      await writeFile(full, bytes);
      return { path: full, bytes };
    },
    upload(language: string, file: string, duration?: number) {
      bloc.add(new events.TranscriptionUpload({ language, path: file, duration }));
      return bloc.settled();
    },
  };
}

async function withPeer(respond: Responder) {
  peer = await startPeer(respond);
  return setUp(peer.url);
}

async function entries(folder: string): Promise<string[] | 'missing'> {
  return readdir(folder).then((names) => names.sort(), () => 'missing' as const);
}

describe('TranscriptionBloc upload', () => {
  it.each<[string, unknown, number | undefined, object]>([
    [
      'timed pieces, their texts taken from the pieces where the timing has none',
      [{ start: 0, end: 1.25 }, { start: 1.25, end: 2.5, text: 'ለ' }],
      3.5,
      { duration: 3.5, segments: [{ start: 0, end: 1.25, text: 'ሀ ' }, { start: 1.25, end: 2.5, text: 'ለ' }] },
    ],
    ['timing that is not a list', 'soon', undefined, {}],
    ['timing with nothing usable', [{ start: 'a' }, { start: 3, end: 1 }], Number.NaN, {}],
  ])('stores %s with the record', async (_case, segments, duration, stored) => {
    const t = await withPeer(() => created([{ channel: 0, text: 'ሀ ' }, { channel: 0, text: 'ለ' }], 5, { segments }));
    const { path: file } = await t.audio();
    await t.upload('am', file, duration);
    const [record] = await t.records();
    expect(record).toEqual({ audioDir: file, transcript: 'ሀ ለ', language: 'am', apiKey: 5, createdAt: expect.any(String), ...stored, key: 1 });
  });

  it('posts the file, joins channel 0, keeps a copy and stores the record', async () => {
    const t = await withPeer(() =>
      created([
        { channel: 0, text: 'a' },
        { channel: 1, text: 'b' },
        { channel: 0, text: 'c' },
      ]),
    );
    const { path: file, bytes } = await t.audio('picked/ድምፅ 1.m4a');

    const before = Date.now();
    await t.upload('or', file);
    const after = Date.now();

    expect(t.seen).toEqual([
      { state: 'TranscriptionUploading' },
      { state: 'TranscriptionUploaded', path: file, transcript: 'ac', id: 1, apiKey: 77, language: 'or' },
    ]);
    const [request] = peer!.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/transcription/create');
    expect(request.headers.connection).toBe('close');
    const form = await readForm(request);
    expect([...form.keys()]).toEqual(['language', 'file']);
    expect(form.get('language')).toBe('or');
    const part = form.get('file') as File;
    expect(part.name).toBe('ድምፅ 1.m4a');
    expect(part.type).toBe('application/octet-stream');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes)).toBe(true);

    expect(await entries(t.recordings)).toEqual(['1.m4a']);
    expect((await readFile(path.join(t.recordings, '1.m4a'))).equals(bytes)).toBe(true);
    const records = await t.records();
    expect(records).toEqual([{ audioDir: file, transcript: 'ac', language: 'or', apiKey: 77, createdAt: expect.any(String), key: 1 }]);
    expect(Object.keys(records[0])).toEqual(['audioDir', 'transcript', 'language', 'apiKey', 'createdAt', 'key']);
    const createdAt = Date.parse(records[0].createdAt!);
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(after);
  });

  it.each<[string, string[], string, string[]]>([
    ['the folder missing', [], '1.m4a', ['1.m4a']],
    ['three entries', ['1.m4a', '2.m4a', '3.m4a'], '4.m4a', ['1.m4a', '2.m4a', '3.m4a', '4.m4a']],
    ['a subfolder among the entries', ['1.m4a', 'old/', 'x.wav'], '4.m4a', ['1.m4a', '4.m4a', 'old', 'x.wav']],
    ['n already taken', ['3.m4a', 'a.txt'], '4.m4a', ['3.m4a', '4.m4a', 'a.txt']],
    ['n and n + 1 taken', ['3.m4a', '4.m4a'], '5.m4a', ['3.m4a', '4.m4a', '5.m4a']],
  ])('names the copy after %s without replacing a file', async (_case, existing, copy, after) => {
    const t = await withPeer(() => created([{ channel: 0, text: 'ሰላም' }]));
    for (const name of existing) {
      if (name.endsWith('/')) await mkdir(path.join(t.recordings, name), { recursive: true });
      else await t.audio(path.join(t.recordings, name));
    }
    const before = await Promise.all(
      existing.filter((n) => !n.endsWith('/')).map((n) => readFile(path.join(t.recordings, n))),
    );
    const { path: file, bytes } = await t.audio();

    await t.upload('am', file);

    expect(t.seen.map((s) => s.state)).toEqual(['TranscriptionUploading', 'TranscriptionUploaded']);
    expect(await entries(t.recordings)).toEqual(after);
    expect((await readFile(path.join(t.recordings, copy))).equals(bytes)).toBe(true);
    const still = await Promise.all(
      existing.filter((n) => !n.endsWith('/')).map((n) => readFile(path.join(t.recordings, n))),
    );
    expect(still).toEqual(before);
  });

  it('records the path of the event, not the copy, for a recording made in the folder', async () => {
    const t = await withPeer(() => created([{ channel: 0, text: 'x' }], 5));
    const { path: file } = await t.audio(path.join(t.recordings, '1.m4a'));
    await t.upload('am', file);
    expect(t.seen).toEqual([
      { state: 'TranscriptionUploading' },
      { state: 'TranscriptionUploaded', path: file, transcript: 'x', id: 1, apiKey: 5, language: 'am' },
    ]);
    expect(await entries(t.recordings)).toEqual(['1.m4a', '2.m4a']);
    expect((await t.records())[0].audioDir).toBe(file);
  });

  it.each<[string, unknown[]]>([
    ['only channel 1', [{ channel: 1, text: 'b' }, { channel: 1, text: 'd' }]],
    ['a channel "0" given as a string', [{ channel: '0', text: 'never' }]],
    ['no elements', []],
    ['channel-0 texts that are empty', [{ channel: 0, text: '' }, { channel: 1, text: 'b' }]],
  ])('fails on an empty transcript from %s, leaving no copy and no record', async (_case, pieces) => {
    const t = await withPeer(() => created(pieces));
    const { path: file } = await t.audio();
    await t.upload('am', file);
    expect(t.seen).toEqual([{ state: 'TranscriptionUploading' }, { state: 'TranscriptionFailed', message: EMPTY }]);
    expect(await entries(t.recordings)).toBe('missing');
    expect(await t.records()).toEqual([]);
  });

  it('counts only number-0 channels when string channels are mixed in', async () => {
    const t = await withPeer(() => created([{ channel: '0', text: 'x' }, { channel: 0, text: 'y' }, { channel: 0.0, text: 'z' }]));
    const { path: file } = await t.audio();
    await t.upload('am', file);
    expect(t.seen[1]).toMatchObject({ state: 'TranscriptionUploaded', transcript: 'yz' });
  });

  it.each<[string, PeerReply, string | RegExp]>([
    ['a 500 with its own reason phrase', { status: 500, reason: 'Engine Down', body: created([]).body }, 'Exception: Engine Down'],
    ['a 500 with the standard phrase', { status: 500 }, 'Exception: Internal Server Error'],
    ['a 201', { ...created([{ channel: 0, text: 'a' }]), status: 201 }, 'Exception: Created'],
    ['a body that is not JSON', { body: 'Bad gateway' }, /^SyntaxError: /],
    ['no "result"', { body: { transcription: [] } }, 'TypeError: "result" of the reply is not an object'],
    ['"transcription" not a list', created({ channel: 0, text: 'a' }), 'TypeError: "transcription" of the reply is not a list'],
    ['an element that is not an object', created([{ channel: 0, text: 'a' }, 7]), 'TypeError: an element of "transcription" is not an object'],
    ['a channel-0 "text" that is a number', created([{ channel: 0, text: 12 }]), 'TypeError: "text" of a channel-0 element is not a text'],
    ['"transcription_id" missing', { body: { result: { transcription: [{ channel: 0, text: 'a' }] } } }, 'TypeError: "transcription_id" of the reply is not an integer'],
    ['"transcription_id" a string', created([{ channel: 0, text: 'a' }], '77'), 'TypeError: "transcription_id" of the reply is not an integer'],
    ['"transcription_id" a fraction', created([{ channel: 0, text: 'a' }], 7.5), 'TypeError: "transcription_id" of the reply is not an integer'],
  ])('fails on %s, copying and storing nothing', async (_case, reply, message) => {
    const t = await withPeer(() => reply);
    const { path: file } = await t.audio();
    await t.upload('am', file);
    expect(t.seen).toEqual([
      { state: 'TranscriptionUploading' },
      { state: 'TranscriptionFailed', message: typeof message === 'string' ? message : expect.stringMatching(message) },
    ]);
    expect(await entries(t.recordings)).toBe('missing');
    expect(await t.records()).toEqual([]);
  });

  it('fails on an unreadable audio file without sending anything', async () => {
    const t = await withPeer(() => created([{ channel: 0, text: 'a' }]));
    await t.upload('am', path.join(t.scratch, 'gone.m4a'));
    expect(t.seen).toEqual([
      { state: 'TranscriptionUploading' },
      { state: 'TranscriptionFailed', message: expect.stringMatching(/^Error: ENOENT: .*gone\.m4a/) },
    ]);
    expect(peer!.requests).toEqual([]);
  });

  it('fails when the recordings folder cannot be used, storing no record', async () => {
    const t = await withPeer(() => created([{ channel: 0, text: 'a' }]));
    await writeFile(t.recordings, 'not a folder');
    const { path: file } = await t.audio();
    await t.upload('am', file);
    expect(t.seen).toEqual([
      { state: 'TranscriptionUploading' },
      { state: 'TranscriptionFailed', message: expect.stringMatching(/ENOTDIR/) },
    ]);
    expect(peer!.requests).toHaveLength(1);
    expect(await t.records()).toEqual([]);
  });

  it('fails with the connection error when the server refuses', async () => {
    const url = await refusedUrl();
    const t = await setUp(url);
    const { path: file } = await t.audio();
    await t.upload('am', file);
    expect(t.seen).toEqual([
      { state: 'TranscriptionUploading' },
      {
        state: 'TranscriptionFailed',
        message: 'Exception: The server could not be reached',
      },
    ]);
  });

  it('fails every upload without API_URL, since the repository cannot be made', async () => {
    const t = await setUp(undefined);
    const { path: file } = await t.audio();
    await t.upload('am', file);
    await t.upload('or', file);
    const failed = { state: 'TranscriptionFailed', message: 'Exception: The server address (API_URL) is not configured' };
    expect(t.seen).toEqual([{ state: 'TranscriptionUploading' }, failed, { state: 'TranscriptionUploading' }, failed]);
  });

  it('runs uploads at once and gives each its own copy and record', async () => {
    const count = 4;
    let release!: () => void;
    const allArrived = new Promise<void>((resolve) => (release = resolve));
    const t = await withPeer(async (request) => {
      if (peer!.requests.length === count) release();
      await allArrived;
      const n = Number(/\d+/.exec((((await readForm(request)).get('file')) as File).name)![0]);
      return created([{ channel: 0, text: `text-${n}` }], n * 10);
    });
    const files = [];
    for (let n = 1; n <= count; n++) files.push(await t.audio(`in/u${n}.m4a`));

    files.forEach((file, i) => t.bloc.add(new t.TranscriptionUpload({ language: i % 2 ? 'or' : 'am', path: file.path })));
    await t.bloc.settled();

    expect(t.seen.slice(0, count)).toEqual(files.map(() => ({ state: 'TranscriptionUploading' })));
    const uploaded = t.seen.slice(count).sort((a, b) => Number(a.apiKey) - Number(b.apiKey));
    expect(uploaded).toEqual(
      files.map((file, i) => ({
        state: 'TranscriptionUploaded',
        path: file.path,
        transcript: `text-${i + 1}`,
        id: expect.any(Number),
        apiKey: (i + 1) * 10,
        language: i % 2 ? 'or' : 'am',
      })),
    );
    expect(new Set(uploaded.map((s) => s.id)).size).toBe(count);
    // Every upload has its own copy: none was replaced by another.
    const names = files.map((_f, i) => `${i + 1}.m4a`);
    expect(await entries(t.recordings)).toEqual(names);
    const copies = await Promise.all(names.map((n) => readFile(path.join(t.recordings, n))));
    const hex = (list: Buffer[]) => list.map((b) => b.toString('hex')).sort();
    expect(hex(copies)).toEqual(hex(files.map((f) => f.bytes)));
    expect((await t.records()).map((r) => r.apiKey).sort()).toEqual([10, 20, 30, 40]);
  });
});

describe('TranscriptionBloc unload', () => {
  it('returns to the initial state from the start and after an upload', async () => {
    const t = await withPeer(() => created([{ channel: 0, text: 'a' }], 3));
    t.bloc.add(new t.TranscriptionUnLoad());
    await t.bloc.settled();
    const { path: file } = await t.audio();
    await t.upload('am', file);
    t.bloc.add(new t.TranscriptionUnLoad());
    await t.bloc.settled();
    expect(t.seen).toEqual([
      { state: 'TranscriptionInitial' },
      { state: 'TranscriptionUploading' },
      { state: 'TranscriptionUploaded', path: file, transcript: 'a', id: 1, apiKey: 3, language: 'am' },
      { state: 'TranscriptionInitial' },
    ]);
    expect(t.bloc.state.constructor.name).toBe('TranscriptionInitial');
  });
});
