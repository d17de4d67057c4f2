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
  constructor(public granted = true) {}
  async record(file: string): Promise<'recording' | 'refused'> {
    if (!this.granted) return 'refused';
    this.target = file;
    this.isRecording = true;
    // the real recorders put the first piece into the file at once
    await writeFile(file, randomBytes(512));
    return 'recording';
  }
  async stop(): Promise<string | undefined> {
    if (!this.isRecording || !this.target) return undefined;
    this.isRecording = false;
    await writeFile(this.target, randomBytes(2048));
    return this.target;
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
async function recorderPage(options: { granted?: boolean; settings?: (microphones: StandInMicrophone[]) => Promise<void> } = {}) {
  const microphones: StandInMicrophone[] = [];
  const replies: Array<ReturnType<typeof deferred<PeerReply>>> = [];
  peer = await startPeer(() => {
    const reply = deferred<PeerReply>();
    replies.push(reply);
    return reply.promise;
  });
  const runtime = await freshRuntime(peer.url);
  const { TranscriptionBloc } = await import('../bloc/transcriptionBloc');
  const { RecorderPageState } = await import('./recorderPageState');
  type Collaborators = ConstructorParameters<typeof RecorderPageState>[1];
  const { DatabaseService } = await import('../../config/db_helper');
  const { unsentRepository } = await import('../repository/unsentRepository');
  const { importedPath } = await import('../../platform/picker');
  const bloc = new TranscriptionBloc();
  const pushed: Array<[string, unknown]> = [];
  const popped: number[] = [];
  const messages: string[] = [];
  let nextPick: 'file' | 'nothing' = 'file';
  const undos: Array<() => void> = [];
  const ui: Collaborators = {
    showMessage: (text, options) => {
      messages.push(text);
      if (options?.action) undos.push(options.action.onAction);
    },
    navigator: { push: (name, ...args) => void pushed.push([name, args[0]]), pop: () => void popped.push(1) },
    makeRecorder: () => {
      const microphone = new StandInMicrophone(options.granted);
      microphones.push(microphone);
      return microphone;
    },
    openAppSettings: options.settings && (() => options.settings!(microphones)),
    picker: async () => ({
      pickAudio: async () => {
        if (nextPick === 'nothing') return undefined;
        const file = await importedPath('m4a');
        await writeFile(file, randomBytes(1024));
        return { path: file, name: 'ድምፅ 1.m4a' };
      },
    }),
  };
  const pages: InstanceType<typeof RecorderPageState>[] = [];
  /** A recorder screen as the view makes one, following the upload bloc. */
  const open = async () => {
    const made = new RecorderPageState(bloc, ui);
    bloc.subscribe((state) => made.onTranscriptionState(state));
    await made.ready;
    pages.push(made);
    return made;
  };
  const page = await open();
  const exists = (file: string) => readdir(path.dirname(file)).then((names) => names.includes(path.basename(file)), () => false);
  return {
    ...runtime,
    page,
    bloc,
    pushed,
    popped,
    messages,
    undos,
    exists,
    open,
    unsent: () => unsentRepository().refresh(),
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
    expect(await t.unsent()).toMatchObject([{ audioPath: file, language: 'or', status: 'new', recording: false }]);

    await t.transcribe();
    await t.answer(HEARD);

    expect(t.pushed).toEqual([['/transcription', { id: 1, path: file, transcript: 'ሰላም', apiKey: 9, language: 'or' }]]);
    expect(t.page.state).toMatchObject({ language: 'or', languageSelectable: true, recordingPath: undefined, audioReady: false, unsentKey: undefined });
    expect((await t.records()).map((r) => r.audioDir)).toEqual([file]);
    expect(await t.exists(file)).toBe(true);
    expect(await t.unsent()).toEqual([]);
  });

  it('a recording is unsent from its first second: a page opened while it records does not offer it, one opened later does', async () => {
    const t = await recorderPage();
    await t.page.startOrStopRecording();
    const file = t.page.recordingPath!;
    expect(await t.unsent()).toMatchObject([{ audioPath: file, recording: true }]);
    expect((await t.open()).state.audioReady).toBe(false);
    await t.page.startOrStopRecording();
    const later = await t.open();
    expect(later.state).toMatchObject({ audioReady: true, offered: true, recordingPath: file, languageSelectable: false });
  });

  it.each([
    // waiting: the page's own words only, not the server's English phrase beside them
    ['server trouble', { status: 503, reason: 'Service Unavailable' }, 'waiting', 'ሰርቨሩ አልተቀበለውም። ኔትወርክ ሲመለስ በራሱ ይላካል።'],
    ['refused', { status: 422, reason: 'Audio could not be decoded' }, 'refused', 'Exception: Audio could not be decoded'],
  ] as const)('a failed send (%s) keeps the audio on the page and in the store, and says why', async (_case, reply, status, message) => {
    const t = await recorderPage();
    const file = await t.record();
    await t.transcribe();
    await t.answer(reply);
    expect(t.messages).toEqual([message]);
    expect(t.page.state).toMatchObject({ audioReady: true, recordingPath: file });
    expect(await t.unsent()).toMatchObject([{ audioPath: file, status, tries: 1, lastError: reply.reason }]);

    await t.transcribe();
    await t.answer(HEARD);
    expect(t.pushed).toHaveLength(1);
    expect(await t.records()).toHaveLength(1);
    expect(await t.unsent()).toEqual([]);
  });

  it('back keeps the recording unsent and closes the page; the next recorder offers it again', async () => {
    const t = await recorderPage();
    const file = await t.record();
    await t.transcribe();
    await t.answer(REFUSED);
    await t.page.back();
    expect(t.popped).toEqual([1]);
    expect(await t.exists(file)).toBe(true);
    const again = await t.open();
    expect(again.state).toMatchObject({ audioReady: true, offered: true, recordingPath: file });
  });

  it('back while recording stops the microphone and keeps what it wrote', async () => {
    const t = await recorderPage();
    await t.page.startOrStopRecording();
    const file = t.page.recordingPath!;
    await t.page.back();
    expect(t.page.recorderController.isRecording).toBe(false);
    expect(t.popped).toEqual([1]);
    expect(await t.exists(file)).toBe(true);
    expect(await t.unsent()).toMatchObject([{ audioPath: file, recording: false }]);
  });

  it('cancel discards after the undo time; undo offers the recording again', async () => {
    const t = await recorderPage();
    const file = await t.record();
    await t.page.cancel();
    expect(t.page.state).toMatchObject({ audioReady: false, languageSelectable: true });
    expect(await t.unsent()).toEqual([]);
    expect(await t.exists(file)).toBe(true);
    t.undos[0]();
    await vi.waitFor(() => expect(t.page.state).toMatchObject({ audioReady: true, recordingPath: file }));
    expect(await t.unsent()).toHaveLength(1);
  });

  it('cancel during a send aborts it: no record, no screen, the audio stays ready and unsent', async () => {
    const t = await recorderPage();
    const file = await t.record();
    await t.transcribe();
    await t.page.cancel();
    await t.bloc.settled();
    expect(t.page.state).toMatchObject({ audioReady: true, recordingPath: file });
    expect(t.messages).toEqual([]);
    expect(t.pushed).toEqual([]);
    expect(await t.records()).toEqual([]);
    expect(await t.unsent()).toMatchObject([{ audioPath: file, status: 'new' }]);
  });

  it('an empty pick offers the languages again; a refused microphone says so and records nothing', async () => {
    const t = await recorderPage({ granted: false });
    t.pickNothing();
    await t.page.pickFile();
    expect(t.page.state).toMatchObject({ languageSelectable: true, audioReady: false, pickedPath: undefined });

    await t.page.startOrStopRecording();
    expect(t.page.state).toMatchObject({ isRecording: false, audioReady: false, languageSelectable: true, microphone: 'refused' });
    expect(await t.unsent()).toEqual([]);
    expect(await readdir(path.join(t.documents, 'recordings'))).toEqual([]);
    // the web has no settings screen of the app to send the user to
    expect(t.page.canOpenSettings).toBe(false);
  });

  it("on the phone, a refused microphone given in the app's settings offers recording again; a settings screen that fails to open says so", async () => {
    let opens = 0;
    const t = await recorderPage({
      granted: false,
      settings: async (microphones) => {
        opens++;
        if (opens === 1) throw new Error('No Activity found to handle Intent');
        // the user gives the permission there, then comes back
        for (const microphone of microphones) microphone.granted = true;
      },
    });
    await t.page.startOrStopRecording();
    expect(t.page.state.microphone).toBe('refused');
    expect(t.page.canOpenSettings).toBe(true);
    await t.page.openSettings();
    expect(t.messages).toEqual(['የመተግበሪያውን ቅንብሮች መክፈት አልተቻለም']);
    expect(t.page.state.microphone).toBe('refused');
    await t.page.openSettings();
    expect(t.page.state.microphone).toBeUndefined();
    await t.page.startOrStopRecording();
    expect(t.page.state.isRecording).toBe(true);
  });

  it('a picked file is unsent at once and back keeps it', async () => {
    const t = await recorderPage();
    await t.page.pickFile();
    const picked = t.page.pickedPath!;
    expect(await t.unsent()).toMatchObject([{ audioPath: picked, pickedName: 'ድምፅ 1.m4a' }]);
    await t.page.back();
    expect(await t.exists(picked)).toBe(true);
    expect((await t.open()).state).toMatchObject({ pickedPath: picked, pickedName: 'ድምፅ 1.m4a', offered: true });
  });

  it('an idle page shows the job the app sends by itself as it grows, and lets it go when its send ends', async () => {
    const t = await recorderPage();
    const file = await t.record();
    await t.page.back();
    const { unsentRepository } = await import('../repository/unsentRepository');
    const unsent = unsentRepository();
    const [entry] = await t.unsent();
    const job = { base: 'http://127.0.0.1:9', id: 'job-1', lastEventId: 3, decoded: 0.25, text: 'ሰላም' };
    await unsent.update(entry.key, { job });
    const done = unsent.sending(file);
    // a page opened while the sender follows the job holds nothing and shows its progress
    const page = await t.open();
    expect(page.state).toMatchObject({ audioReady: false, offered: false, following: { decoded: 0.25, text: 'ሰላም' } });
    await unsent.update(entry.key, { job: { ...job, lastEventId: 4, decoded: 0.5, text: 'ሰላም ነው' } });
    expect(page.state.following).toEqual({ decoded: 0.5, text: 'ሰላም ነው' });
    // a send that ends without a transcript gives the recording to the page to send again
    done();
    expect(page.state).toMatchObject({ following: undefined, audioReady: true, offered: true, recordingPath: file });
  });
});
