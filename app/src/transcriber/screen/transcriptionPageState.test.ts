import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { WaveformPlayer } from '../../platform/audio';
import { startPeer, type Peer, type PeerReply, freshRuntime } from '../../platform/http/testing';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/** The speaker behind the waveform: it never plays, only says what it was asked for. */
class StandInSpeaker implements WaveformPlayer {
  playerState: 'stopped' | 'playing' | 'paused' = 'stopped';
  readonly samples = undefined;
  duration = 0;
  position = 0;
  paused = 0;
  playbackRate = 1;
  prepared: string[] = [];
  released = 0;
  onPlayerStateChanged(): () => void {
    return () => undefined;
  }
  onProgress(): () => void {
    return () => undefined;
  }
  setPlaybackRate(rate: number): void {
    this.playbackRate = rate;
  }
  async prepare(file: string): Promise<void> {
    this.prepared.push(file);
  }
  attach(): () => void {
    return () => undefined;
  }
  started = 0;
  async start(): Promise<void> {
    this.started++;
  }
  pause(): void {
    this.paused++;
  }
  seekTo(seconds: number): void {
    this.position = seconds;
  }
  release(): void {
    this.released++;
  }
}

/** A transcription page over the real update bloc, recordings bloc, database and files. */
const SKIP = 5;

async function transcriptionPage(
  reply: PeerReply,
  options: { fromList?: boolean; audio?: boolean; segments?: boolean; transcript?: string } = {},
) {
  peer = await startPeer(() => reply);
  const runtime = await freshRuntime(peer.url);
  const { UpdateBloc } = await import('../bloc/updateBloc');
  const { RecordingsBloc } = await import('../bloc/recordingsBloc');
  const { RecordingsInitial, RecordingsLoaded } = await import('../bloc/recordingsState');
  const { RecordingsLoad } = await import('../bloc/recordingsEvent');
  const { TranscriptionPageState } = await import('./transcriptionPageState');
  const { RecordingsRepository } = await import('../repository/recordingsRepository');
  const { PendingDeletions } = await import('../repository/pendingDeletions');
  // The undo time runs out when the test says so.
  const due: Array<() => void> = [];
  const files = new RecordingsRepository(new PendingDeletions((work) => (due.push(work), () => due.splice(due.indexOf(work), 1))));
  const { DatabaseService } = await import('../../config/db_helper');
  const audio = path.join(runtime.documents, 'recordings', '1.m4a');
  await mkdir(path.dirname(audio), { recursive: true });
  if (options.audio !== false) await writeFile(audio, 'audio');
  const segments = [
    { start: 0, end: 1.5, text: 'ሀ' },
    { start: 1.5, end: 3, text: 'ለ' },
  ];
  const id = await new DatabaseService().insert({
    audioDir: audio,
    transcript: options.transcript ?? 'የተቀመጠ',
    language: 'am',
    apiKey: 41,
    ...(options.segments ? { segments } : {}),
  });
  const exported: Array<{ name: string; text: string }> = [];
  /** The message bar's buttons, such as undo. */
  const actions: Array<() => void> = [];
  const shared: string[][] = [];
  const updates = new UpdateBloc();
  const root = new RecordingsBloc();
  root.add(new RecordingsLoad());
  await root.settled();
  const messages: string[] = [];
  const clipboard: string[] = [];
  let pops = 0;
  const speaker = new StandInSpeaker();
  const props = { id, path: audio, transcript: 'ከመክፈቱ በፊት', apiKey: 41, language: 'am', recordsUpdateBloc: options.fromList ? root : undefined };
  const ui: ConstructorParameters<typeof TranscriptionPageState>[2] = {
      showMessage: (text, options) => {
        messages.push(text);
        if (typeof options === 'object' && options.action) actions.push(options.action.onAction);
      },
      navigator: { pop: () => void pops++ },
      rootRecordings: () => root,
      clipboard: async (text) => void clipboard.push(text),
      makePlayer: () => speaker,
      files,
      // the share sheet and the downloads folder are the phone's, outside the app
      share: async (title, text) => {
        shared.push([title, text]);
        return 'shared';
      },
      exportFile: async (file) => {
        exported.push(file);
        return 'downloaded';
      },
  };
  const page = new TranscriptionPageState(props, updates, ui);
  const { UnsentService } = await import('../../config/db_helper');
  // the page keeps drafts and deletions as it goes: let those writes end before the folder goes
  onTestFinished(async () => {
    await page.draft.settled();
    await (await new UnsentService().database).transaction(() => undefined);
  });

  updates.subscribe((state) => page.onUpdateState(state));
  await page.getTranscription();
  return {
    ...runtime,
    page,
    updates,
    root,
    speaker,
    messages,
    actions,
    files,
    /** Ends the undo time and waits for the deletions it lets go. */
    timeUp: async () => {
      for (const work of due.splice(0)) work();
      while (files.pending.hidden.size > 0) await new Promise<void>((resolve) => files.pending.subscribe(resolve));
    },
    exported,
    shared,
    clipboard,
    audio,
    pops: () => pops,
    rootUnloaded: () => root.state instanceof RecordingsInitial,
    rootLoaded: () => root.state instanceof RecordingsLoaded,
    records: () => new DatabaseService().getAll(),
    audioFiles: () => readdir(path.dirname(audio)),
    /** The same transcript opened again on a new screen. */
    reopen: async () => {
      const next = new TranscriptionPageState(props, updates, ui);
      onTestFinished(() => next.draft.settled());
      return next;
    },
  };
}

describe('TranscriptionPageState', () => {
  it('back with changes asks first; keep editing stays; discard leaves; any other way out keeps a draft offered again', async () => {
    const t = await transcriptionPage({ status: 200 });
    t.page.back();
    expect(t.pops()).toBe(1);
    t.page.startEditing();
    t.page.back();
    expect(t.pops()).toBe(2);

    t.page.startEditing();
    t.page.edit('ያልተቀመጠ ማስተካከያ');
    t.page.back();
    expect(t.page.state.confirmingDiscard).toBe(true);
    expect(t.pops()).toBe(2);
    t.page.keepEditing();
    expect(t.page.state).toMatchObject({ confirmingDiscard: false, isEditing: true, textController: 'ያልተቀመጠ ማስተካከያ' });

    // the screen goes some other way (the menu, a reload): the next one offers the text again
    await t.page.draft.settled();
    t.page.dispose();
    const again = await t.reopen();
    await again.offerDraft();
    expect(again.state).toMatchObject({ isEditing: true, textController: 'ያልተቀመጠ ማስተካከያ' });
    again.back();
    again.discardAndLeave();
    await again.draft.settled();
    const third = await t.reopen();
    await third.offerDraft();
    expect(third.state).toMatchObject({ isEditing: false, textController: 'የተቀመጠ' });
  });

  it.each([
    ['near the end, playing', 8, 10, 'playing', 10, 1],
    ['in the middle', 2, 10, 'paused', 7, 0],
  ] as const)('skip forward %s', async (_case, position, duration, state, expected, pauses) => {
    const t = await transcriptionPage({ status: 200 });
    Object.assign(t.speaker, { position, duration, playerState: state });
    t.page.skip(SKIP);
    expect(t.speaker.position).toBe(expected);
    expect(t.speaker.paused).toBe(pauses);
  });

  it('shows the stored text, copies it, and shows it again when an edit is cancelled', async () => {
    const t = await transcriptionPage({ status: 200 });
    expect(t.page.state.textController).toBe('የተቀመጠ');
    await t.page.copy();
    expect(t.clipboard).toEqual(['የተቀመጠ']);
    expect(t.messages).toEqual(['Copied to clipboard']);

    t.page.startEditing();
    t.page.edit('ያልተቀመጠ');
    t.page.cancelEditing();
    expect(t.page.state).toMatchObject({ isEditing: false, textController: 'የተቀመጠ' });
    expect((await t.records())[0].transcript).toBe('የተቀመጠ');
  });

  it.each([
    ['accepted ends editing and says so', { status: 200 }, 'የተስተካከለ', false, ['ማስተካከያው ተቀምጧል']],
    ['refused keeps editing with the text and says why', { status: 503, reason: 'Busy' }, 'የተቀመጠ', true, ['Exception: Busy']],
  ] as const)('a correction the server %s', async (_case, reply, stored, editing, messages) => {
    const t = await transcriptionPage(reply);
    t.page.startEditing();
    t.page.edit('');
    t.page.save();
    expect(t.page.state.validationError).toBe('Please enter some text');
    expect(peer!.requests).toHaveLength(0);

    t.page.edit('የተስተካከለ');
    expect(t.page.state.validationError).toBeUndefined();
    const saving: boolean[] = [];
    t.page.subscribe((s) => {
      if (saving.at(-1) !== s.isSaving) saving.push(s.isSaving);
    });
    t.page.save();
    await t.updates.settled();
    expect(saving).toEqual([true, false]);
    expect(t.page.state).toMatchObject({ isEditing: editing, isSaving: false });
    expect(t.messages).toEqual(messages);
    expect((await t.records())[0].transcript).toBe(stored);
    expect(t.page.state.textController).toBe('የተስተካከለ');
  });

  it.each([
    ['with its audio', true, []],
    ['whose audio is already gone', false, []],
  ])('delete closes the screen, hides the record %s, and removes it only when the undo time is up', async (_case, audio, left) => {
    const t = await transcriptionPage({ status: 200 }, { audio });
    expect(t.rootLoaded()).toBe(true);
    const before = await t.records();
    t.page.deleteAndClose();
    await t.root.settled();
    expect(t.pops()).toBe(1);
    expect(t.rootUnloaded()).toBe(true);
    expect([...t.files.pending.hidden]).toEqual([before[0].key]);
    expect(t.messages).toEqual(['ማስታወሻው ተሰርዟል']);
    expect(await t.records()).toEqual(before);
    await t.timeUp();
    expect(await t.records()).toEqual([]);
    expect(await t.audioFiles()).toEqual(left);
    t.page.deleteAndClose();
    expect(t.pops()).toBe(1);
  });

  it('undo of a delete leaves the record and its audio as they were', async () => {
    const t = await transcriptionPage({ status: 200 });
    const before = await t.records();
    t.page.deleteAndClose();
    expect(t.actions).toHaveLength(1);
    t.actions[0]();
    expect(t.files.pending.hidden.size).toBe(0);
    await t.timeUp();
    expect(await t.records()).toEqual(before);
    expect(await t.audioFiles()).toEqual(['1.m4a']);
  });

  it.each([
    ['opened from the list unloads it', true, true],
    ['opened from the recorder leaves the list alone', false, false],
  ])('closing the screen %s and releases the player', async (_case, fromList, unloaded) => {
    const t = await transcriptionPage({ status: 200 }, { fromList });
    t.page.preparePlayer();
    expect(t.speaker.prepared).toEqual([t.audio]);
    t.page.dispose();
    await t.root.settled();
    expect(t.rootUnloaded()).toBe(unloaded);
    expect(t.speaker.released).toBe(1);
  });
});

describe('TranscriptionPageState playing and handing out', () => {
  it('skips by five seconds and changes the speed of the player', async () => {
    const t = await transcriptionPage({ status: 200 });
    t.speaker.position = 12;
    t.page.skip(-SKIP);
    expect(t.speaker.position).toBe(7);
    t.page.skip(SKIP);
    expect(t.speaker.position).toBe(12);
    t.page.setPlaybackRate(1.5);
    expect([t.speaker.playbackRate, t.page.state.playbackRate]).toEqual([1.5, 1.5]);
  });

  it.each([
    ['as long as they read as the text', 'ሀ ለ', 2],
    ['not after a correction changed the text', 'ሐ', undefined],
  ])('offers timed sentences %s', async (_case, transcript, count) => {
    const t = await transcriptionPage({ status: 200 }, { segments: true, transcript });
    expect(t.page.state.segments?.length).toBe(count);
    if (count) {
      await t.page.playSegment(1);
      expect(t.speaker.position).toBe(1.5);
      expect(t.speaker.started).toBe(1);
    }
  });

  it('exports the stored record, not an unsaved edit, and shares the text shown', async () => {
    const t = await transcriptionPage({ status: 200 });
    t.page.startEditing();
    t.page.edit('ያልተቀመጠ');
    await t.page.export('json');
    expect(t.exported).toHaveLength(1);
    expect(JSON.parse(t.exported[0].text)).toMatchObject({ text: 'የተቀመጠ', language: 'am', serverId: 41 });
    expect(t.exported[0].name).toMatch(/^voxaru-\d+\.json$/);
    expect(t.messages).toEqual(['ፋይሉ ወርዷል']);
    t.page.cancelEditing();
    await t.page.share();
    expect(t.shared).toEqual([['ከድምጽ ወደ ጽሁፍ የተቀየረዉ', 'የተቀመጠ']]);
  });
});
