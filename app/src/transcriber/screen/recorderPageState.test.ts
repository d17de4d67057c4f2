import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecorderController } from '../../platform/audio';
import { startPeer, type Peer, type PeerReply, freshRuntime } from '../../platform/http/testing';
import { deferred } from '../../platform/testing/deferred';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

const HEARD: PeerReply = { body: { result: { transcription: [{ channel: 0, text: 'ሰላም' }], transcription_id: 9 } } };
const REFUSED: PeerReply = { status: 500, reason: 'Engine Down' };

/** The microphone: what it "hears" is written when it stops, as the real recorders do. */
class StandInMicrophone implements RecorderController {
  isRecording = false;
  readonly waveData: readonly number[] = [];
  private target: string | undefined;
  constructor(private readonly granted = true) {}
  async record(file: string): Promise<void> {
    this.target = file;
    this.isRecording = true;
  }
  async stop(): Promise<string | undefined> {
    if (!this.isRecording || !this.target) return undefined;
    this.isRecording = false;
    if (this.granted) await writeFile(this.target, randomBytes(2048));
    return this.granted ? this.target : undefined;
  }
  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  onWaveData(): () => void {
    return () => undefined;
  }
  reset(): void {}
  dispose(): void {
    this.isRecording = false;
  }
}

/**
 * A recorder page over the real upload bloc, database and files; the server
 * answers each upload when the test releases it.
 */
async function recorderPage(options: { granted?: boolean } = {}) {
  const replies: Array<ReturnType<typeof deferred<PeerReply>>> = [];
  peer = await startPeer(() => {
    const reply = deferred<PeerReply>();
    replies.push(reply);
    return reply.promise;
  });
  const runtime = await freshRuntime(peer.url);
  const { TranscriptionBloc } = await import('../bloc/transcriptionBloc');
  const { RecorderPageState } = await import('./recorderPageState');
  const { DatabaseService } = await import('../../config/db_helper');
  const { importedPath } = await import('../../platform/picker');
  const bloc = new TranscriptionBloc();
  const pushed: Array<[string, unknown]> = [];
  const popped: number[] = [];
  const messages: string[] = [];
  let nextPick: 'file' | 'nothing' = 'file';
  const page = new RecorderPageState(bloc, {
    showMessage: (text) => messages.push(text),
    navigator: { push: (name, ...args) => void pushed.push([name, args[0]]), pop: () => void popped.push(1) },
    makeRecorder: () => new StandInMicrophone(options.granted),
    picker: async () => ({
      pickAudio: async () => {
        if (nextPick === 'nothing') return undefined;
        const file = await importedPath('m4a');
        await writeFile(file, randomBytes(1024));
        return { path: file, name: 'ድምፅ 1.m4a' };
      },
    }),
  });
  bloc.subscribe((state) => page.onTranscriptionState(state));
  const exists = (file: string) => readdir(path.dirname(file)).then((names) => names.includes(path.basename(file)), () => false);
  return {
    ...runtime,
    page,
    bloc,
    pushed,
    popped,
    messages,
    exists,
    records: () => new DatabaseService().getAll(),
    pickNothing: () => void (nextPick = 'nothing'),
    async record(): Promise<string> {
      await page.startOrStopRecording();
      await page.startOrStopRecording();
      return page.recordingPath!;
    },
    /** Answers the oldest unanswered upload and waits until the bloc has its outcome. */
    async answer(reply: PeerReply): Promise<void> {
      await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0));
      replies.shift()!.resolve(reply);
      await bloc.settled();
    },
    /** Sends the page's audio and waits until the server has it. */
    async transcribe(): Promise<void> {
      const before = peer!.requests.length;
      page.transcribe();
      await vi.waitFor(() => expect(peer!.requests.length).toBe(before + 1));
    },
  };
}

describe('RecorderPageState', () => {
  it('publishes a new frozen snapshot for each change and tells its subscribers', async () => {
    const t = await recorderPage();
    const seen: unknown[] = [];
    t.page.subscribe((s) => seen.push(s));
    const first = t.page.state;
    t.page.chooseLanguage('or');
    t.page.chooseLanguage('or');
    expect(seen).toHaveLength(1);
    expect(t.page.state).not.toBe(first);
    expect(first.language).toBe('am');
    expect(t.page.state.language).toBe('or');
    expect(Object.isFrozen(t.page.state)).toBe(true);
  });

  it('records into 1.m4a, sends it, opens the transcription and gives the file to the record', async () => {
    const t = await recorderPage();
    t.page.chooseLanguage('or');
    const file = await t.record();
    expect(file).toBe(path.join(t.documents, 'recordings', '1.m4a'));
    expect(t.page.state).toMatchObject({ audioReady: true, isRecording: false, languageSelectable: false });

    await t.transcribe();
    await t.answer(HEARD);

    expect(t.pushed).toEqual([['/transcription', { id: 1, path: file, transcript: 'ሰላም', apiKey: 9, language: 'or' }]]);
    expect(t.page.state).toEqual({
      language: 'or',
      languageSelectable: true,
      recordingPath: undefined,
      pickedPath: undefined,
      isRecording: false,
      audioReady: false,
    });
    expect((await t.records()).map((r) => r.audioDir)).toEqual([file]);
    expect(await t.exists(file)).toBe(true);
  });

  it('keeps the audio and says why when the upload fails, and sends again', async () => {
    const t = await recorderPage();
    const file = await t.record();
    await t.transcribe();
    await t.answer(REFUSED);
    expect(t.messages).toEqual(['Exception: Engine Down']);
    expect(t.page.state).toMatchObject({ audioReady: true, recordingPath: file });
    expect(await t.exists(file)).toBe(true);

    await t.transcribe();
    await t.answer(HEARD);
    expect(t.pushed).toHaveLength(1);
    expect(await t.records()).toHaveLength(1);
  });

  it.each([
    ['cancel', (t: Awaited<ReturnType<typeof recorderPage>>) => t.page.cancel()],
    ['back', (t: Awaited<ReturnType<typeof recorderPage>>) => t.page.back()],
  ])('%s on a stopped recording deletes it and returns to idle', async (_name, leave) => {
    const t = await recorderPage();
    const file = await t.record();
    await leave(t);
    expect(await t.exists(file)).toBe(false);
    expect(t.page.state).toMatchObject({ audioReady: false, isRecording: false, languageSelectable: true });
    expect(t.popped).toEqual([]);
  });

  it('back while recording stops the microphone and deletes what it wrote; back when idle closes the page', async () => {
    const t = await recorderPage();
    await t.page.startOrStopRecording();
    const file = t.page.recordingPath!;
    expect(t.page.isRecording).toBe(true);
    await t.page.back();
    expect(t.page.recorderController.isRecording).toBe(false);
    expect(await t.exists(file)).toBe(false);
    expect(t.page.state).toMatchObject({ isRecording: false, audioReady: false });
    expect(t.popped).toEqual([]);
    await t.page.back();
    expect(t.popped).toEqual([1]);
  });

  it('an empty pick offers the languages again; a refused microphone says so and stop gives no audio', async () => {
    const t = await recorderPage({ granted: false });
    t.pickNothing();
    await t.page.pickFile();
    expect(t.page.state).toMatchObject({ languageSelectable: true, audioReady: false, pickedPath: undefined });

    await t.page.startOrStopRecording();
    expect(t.messages).toEqual(['Requires Permission']);
    expect(t.page.isRecording).toBe(true);
    await t.page.startOrStopRecording();
    expect(t.page.state).toMatchObject({ isRecording: false, audioReady: false, languageSelectable: false });
  });

  describe('leaving during an upload', () => {
    it('back, then the upload succeeds: the record keeps its file and no screen opens', async () => {
      const t = await recorderPage();
      const file = await t.record();
      await t.transcribe();
      await t.page.back();
      expect(await t.exists(file)).toBe(true);
      await t.answer(HEARD);
      expect(t.pushed).toEqual([]);
      expect((await t.records()).map((r) => r.audioDir)).toEqual([file]);
      expect(await t.exists(file)).toBe(true);
    });

    it('cancel, then the upload fails: the recording goes and no message shows', async () => {
      const t = await recorderPage();
      const file = await t.record();
      await t.transcribe();
      await t.page.cancel();
      expect(await t.exists(file)).toBe(true);
      await t.answer(REFUSED);
      await vi.waitFor(async () => expect(await t.exists(file)).toBe(false));
      expect(t.messages).toEqual([]);
      expect(await t.records()).toEqual([]);
    });
  });
  describe('no stored record ever points at a file the page deleted', () => {
    type Page = Awaited<ReturnType<typeof recorderPage>>;
    const next: Array<[string, (t: Page) => Promise<string | undefined>]> = [
      [
        'pick a file and cancel',
        async (t) => {
          await t.page.pickFile();
          const picked = t.page.pickedPath;
          await t.page.cancel();
          return picked;
        },
      ],
      [
        'pick a file and press back',
        async (t) => {
          await t.page.pickFile();
          const picked = t.page.pickedPath;
          await t.page.back();
          return picked;
        },
      ],
      [
        'record again and cancel',
        async (t) => {
          const again = await t.record();
          await t.page.cancel();
          return again;
        },
      ],
      ['cancel from idle', async (t) => (await t.page.cancelTranscription(), undefined)],
    ];

    it.each(next)('back during an upload that succeeds, then: %s', async (_case, then) => {
      const t = await recorderPage();
      const file = await t.record();
      await t.transcribe();
      await t.page.back();
      await t.answer(HEARD);
      const givenUp = await then(t);

      expect((await t.records()).map((r) => r.audioDir)).toEqual([file]);
      expect(await t.exists(file)).toBe(true);
      if (givenUp) expect(await t.exists(givenUp)).toBe(false);
    });

    it.each([
      ['succeeds', HEARD, true],
      ['fails', REFUSED, false],
    ] as const)('back during the upload of a picked file that %s', async (_case, reply, kept) => {
      const t = await recorderPage();
      await t.page.pickFile();
      const picked = t.page.pickedPath!;
      await t.transcribe();
      await t.page.back();
      expect(await t.exists(picked)).toBe(true);
      await t.answer(reply);
      if (kept) {
        expect((await t.records()).map((r) => r.audioDir)).toEqual([picked]);
        await t.page.cancelTranscription();
        expect(await t.exists(picked)).toBe(true);
      } else {
        await vi.waitFor(async () => expect(await t.exists(picked)).toBe(false));
        expect(await t.records()).toEqual([]);
      }
    });

    it('a file a record points at survives being given up again', async () => {
      const t = await recorderPage();
      const file = await t.record();
      await t.transcribe();
      await t.answer(HEARD);
      const { recordingsRepository } = await import('../repository/recordingsRepository');
      expect(await recordingsRepository().discardAudio(file)).toBe(false);
      expect(await t.exists(file)).toBe(true);
    });
  });
});
