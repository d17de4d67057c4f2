import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WaveformPlayer } from '../../platform/audio/waveformTypes';
import { startPeer, type Peer, type PeerReply } from '../../platform/http/testing/peer';
import { freshRuntime } from '../../platform/http/testing/runtime';

let peer: Peer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/** The speaker behind the waveform: it never plays, only says what it was asked for. */
class StandInSpeaker implements WaveformPlayer {
  readonly playerState = 'stopped' as const;
  readonly samples = undefined;
  readonly duration = 0;
  prepared: string[] = [];
  released = 0;
  onPlayerStateChanged(): () => void {
    return () => undefined;
  }
  async prepare(file: string): Promise<void> {
    this.prepared.push(file);
  }
  attach(): () => void {
    return () => undefined;
  }
  async start(): Promise<void> {}
  pause(): void {}
  seekTo(): void {}
  release(): void {
    this.released++;
  }
}

/** A transcription page over the real update bloc, recordings bloc, database and files. */
async function transcriptionPage(reply: PeerReply, options: { fromList?: boolean; audio?: boolean } = {}) {
  peer = await startPeer(() => reply);
  const runtime = await freshRuntime(peer.url);
  const { UpdateBloc } = await import('../bloc/updateBloc');
  const { RecordingsBloc } = await import('../bloc/recordingsBloc');
  const { RecordingsInitial, RecordingsLoaded } = await import('../bloc/recordingsState');
  const { RecordingsLoad } = await import('../bloc/recordingsEvent');
  const { TranscriptionPageState } = await import('./transcriptionPageState');
  const { DatabaseService } = await import('../../config/db_helper');
  const audio = path.join(runtime.documents, 'recordings', '1.m4a');
  await mkdir(path.dirname(audio), { recursive: true });
  if (options.audio !== false) await writeFile(audio, 'audio');
  const id = await new DatabaseService().insert({ audioDir: audio, transcript: 'የተቀመጠ', language: 'am', apiKey: 41 });
  const updates = new UpdateBloc();
  const root = new RecordingsBloc();
  root.add(new RecordingsLoad());
  await root.settled();
  const messages: string[] = [];
  const clipboard: string[] = [];
  let pops = 0;
  const speaker = new StandInSpeaker();
  const page = new TranscriptionPageState(
    { id, path: audio, transcript: 'ከመክፈቱ በፊት', apiKey: 41, language: 'am', recordsUpdateBloc: options.fromList ? root : undefined },
    updates,
    {
      showMessage: (text) => messages.push(text),
      navigator: { pop: () => void pops++ },
      rootRecordings: () => root,
      clipboard: async (text) => void clipboard.push(text),
      makePlayer: () => speaker,
    },
  );
  updates.subscribe((state) => page.onUpdateState(state));
  await page.getTranscription();
  return {
    ...runtime,
    page,
    updates,
    root,
    speaker,
    messages,
    clipboard,
    audio,
    pops: () => pops,
    rootUnloaded: () => root.state instanceof RecordingsInitial,
    rootLoaded: () => root.state instanceof RecordingsLoaded,
    records: () => new DatabaseService().getAll(),
    files: () => readdir(path.dirname(audio)),
  };
}

describe('TranscriptionPageState', () => {
  it('shows the stored text, copies it, and keeps an edit that is cancelled unsaved', async () => {
    const t = await transcriptionPage({ status: 200 });
    expect(t.page.state.textController).toBe('የተቀመጠ');
    await t.page.copy();
    expect(t.clipboard).toEqual(['የተቀመጠ']);
    expect(t.messages).toEqual(['Copied to clipboard']);

    t.page.startEditing();
    t.page.edit('ያልተቀመጠ');
    t.page.cancelEditing();
    expect(t.page.state).toMatchObject({ isEditing: false, textController: 'ያልተቀመጠ' });
    expect((await t.records())[0].transcript).toBe('የተቀመጠ');
  });

  it.each([
    ['accepted', { status: 200 }, 'የተስተካከለ', []],
    ['refused', { status: 503, reason: 'Busy' }, 'የተቀመጠ', ['Exception: Busy']],
  ] as const)('a correction the server %s ends editing and leaves the stored text as the server decided', async (_case, reply, stored, messages) => {
    const t = await transcriptionPage(reply);
    t.page.startEditing();
    t.page.edit('');
    t.page.save();
    expect(t.page.state.validationError).toBe('Please enter some text');
    expect(peer!.requests).toHaveLength(0);

    t.page.edit('የተስተካከለ');
    expect(t.page.state.validationError).toBeUndefined();
    const saving: boolean[] = [];
    t.page.subscribe((s) => saving.push(s.isSaving));
    t.page.save();
    await t.updates.settled();
    expect(saving).toEqual([true, false]);
    expect(t.page.state).toMatchObject({ isEditing: false, isSaving: false });
    expect(t.messages).toEqual(messages);
    expect((await t.records())[0].transcript).toBe(stored);
    expect(t.page.state.textController).toBe('የተስተካከለ');
  });

  it.each([
    ['with its audio', true, []],
    ['whose audio is already gone', false, []],
  ])('delete removes the record %s, closes the screen and unloads the list', async (_case, audio, left) => {
    const t = await transcriptionPage({ status: 200 }, { audio });
    expect(t.rootLoaded()).toBe(true);
    await t.page.deleteAndClose();
    expect(await t.records()).toEqual([]);
    expect(t.pops()).toBe(1);
    expect(t.rootUnloaded()).toBe(true);
    expect(await t.files()).toEqual(left);
    await t.page.deleteAndClose();
    expect(t.pops()).toBe(1);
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
