import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle, PUBLIC_DIR } from '../../platform/assets/node';
import { registerAudioPlayerFactory } from '../../platform/audio';
import { SilentAudioHardware, audioDurationMs, type SilentAudioPlayer } from '../../platform/audio/testing';
import { setBlocErrorHook } from '../../platform/bloc';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import type { Dictionary } from '../model/dictionary';
import { GatedBundle, tone, writeBundle } from '../testing/fixtures';
import { tempFolder, tempFolderPerFile } from '../../platform/testing/tempFolder';
import { dictionaryRepository } from './learningBloc';
import { WordPlayerBloc, sourceOf, type SpokenItem } from './wordPlayerBloc';
import {
  WordPlayerPause,
  WordPlayerPauseAll,
  WordPlayerPlayAll,
  WordPlayerPlayNext,
  WordPlayerPlayOne,
  WordPlayerPlayPrev,
  WordPlayerResumeAll,
  WordPlayerStop,
} from './wordPlayerEvent';
import { WordPlayerInitial, WordPlayerPausedAll, WordPlayerPlayingAll, WordPlayerPlayingOne, type WordPlayerState } from './wordPlayerState';

// Three words of different lengths in one category, and one more in another.
const TONES = { a: 300, b: 500, c: 700, hi: 400 };
const LENGTHS = { a: 0, b: 0, c: 0, hi: 0 };
const A = 'audio/Somali/day/a.mp3';
const B = 'audio/Somali/day/b.mp3';
const C = 'audio/Somali/day/c.mp3';

let root: string;
let hardware: SilentAudioHardware;
let bloc: WordPlayerBloc;
let seen: WordPlayerState[];
let errors: unknown[];
let hello: Dictionary;

const bundleFolder = tempFolderPerFile('voxaru-player-bundle-');

beforeAll(async () => {
  root = bundleFolder();
  await writeBundle(
    root,
    'Somali',
    {
      ቀን: { ሰኞ: { word: 'Isniin', audio: 'a.mp3' }, ማክሰኞ: { word: 'Talaado', audio: 'b.mp3' }, ረቡዕ: { word: 'Arbaco', audio: 'c.mp3' } },
      ሰላምታ: { ሰላም: { word: 'Nabad', audio: 'hi.mp3' } },
      ወር: { ጥር: { word: 'Janaayo', audio: 'missing.mp3' } },
    },
    {
      'day/a.mp3': await tone(TONES.a),
      'day/b.mp3': await tone(TONES.b),
      'day/c.mp3': await tone(TONES.c),
      'greetings/hi.mp3': await tone(TONES.hi),
    },
  );
  // The encoder pads a little: the player goes by the file's real length.
  for (const [name, file] of [['a', A], ['b', B], ['c', C], ['hi', 'audio/Somali/greetings/hi.mp3']] as const) {
    LENGTHS[name] = await audioDurationMs(path.join(root, 'assets', file));
  }
});

beforeEach(async () => {
  registerFileSystem(new NodeFileSystem(await tempFolder('voxaru-docs-')));
  registerAssetBundle(new NodeAssetBundle(root));
  hardware = new SilentAudioHardware(root);
  registerAudioPlayerFactory(hardware.factory);
  errors = [];
  setBlocErrorHook((error) => errors.push(error));
  [hello] = await dictionaryRepository().getAllAudios('ሰላምታ', 'Somali');
  bloc = new WordPlayerBloc();
  seen = [];
  bloc.subscribe((s) => seen.push(s));
});

afterEach(() => {
  expect(hardware.misuse).toEqual([]);
  setBlocErrorHook((error) => console.error(error));
});

async function settle(): Promise<void> {
  await bloc.settled();
  await hardware.settled();
}

/** Adds the events one after another, each once the one before has done its work. */
async function send(...events: Parameters<WordPlayerBloc['add']>[0][]): Promise<void> {
  for (const event of events) {
    bloc.add(event);
    await settle();
  }
}

async function advance(ms: number): Promise<void> {
  await hardware.advance(ms);
  await settle();
}

const kinds = () => seen.map((s) => s.constructor);
const sounding = () => hardware.sounding().map((s) => `${s.playerId === 'single' ? 'single' : 'sequence'}:${s.path}`);
const single = () => hardware.players.find((p) => p.playerId === 'single')!;
/** The sequence player made by the latest WordPlayerPlayAll. */
const sequencePlayer = (): SilentAudioPlayer => hardware.players.filter((p) => p.playerId !== 'single').at(-1)!;

describe('WordPlayerBloc: single words', () => {
  it('plays a word on the "single" player and names the playing entry by its very bytes', async () => {
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    expect(kinds()).toEqual([WordPlayerPlayingOne]);
    const state = bloc.state as WordPlayerPlayingOne;
    expect(state.audioBytes).toBe(hello.audioBytes);
    expect(state.player.playerId).toBe('single');
    expect(sounding()).toEqual(['single:audio/Somali/greetings/hi.mp3']);
  });

  it('the end of a word is told by the player, not by a new state', async () => {
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    const { player } = bloc.state as WordPlayerPlayingOne;
    const ends: string[] = [];
    player.onPlayerComplete.listen(() => ends.push('complete'));
    player.onPlayerStateChanged.listen((s) => ends.push(s));
    await advance(LENGTHS.hi - 1);
    expect(ends).toEqual([]);
    await advance(1);
    expect(ends).toEqual(['completed', 'complete']);
    expect(kinds()).toEqual([WordPlayerPlayingOne]);
    await send(new WordPlayerPause(), new WordPlayerPause());
    expect(kinds()).toEqual([WordPlayerPlayingOne, WordPlayerInitial, WordPlayerInitial]);
  });

  it('a pause stops the word where it is', async () => {
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    await send(new WordPlayerPause());
    expect(bloc.state).toBeInstanceOf(WordPlayerInitial);
    expect(single().state).toBe('paused');
    expect(sounding()).toEqual([]);
  });

  it('a recording that cannot be played ends the handler without a state', async () => {
    const [missing] = await dictionaryRepository()
      .getAllAudios('ቀን', 'Somali')
      .then((d) => d.map((w) => ({ ...w, audioPath: 'assets/audio/Somali/day/none.mp3' })));
    await send(new WordPlayerPlayOne(missing.audioBytes, missing.audioPath));
    expect(seen).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('WordPlayerBloc: the sequence', () => {
  it('plays the category through on a player of its own, then returns to WordPlayerInitial', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    expect(kinds()).toEqual([WordPlayerPlayingAll]);
    const id = sequencePlayer().playerId;
    expect(['single', 'all']).not.toContain(id);
    expect(sounding()).toEqual([`sequence:${A}`]);
    await advance(LENGTHS.a);
    expect(sounding()).toEqual([`sequence:${B}`]);
    await advance(LENGTHS.b);
    expect(sounding()).toEqual([`sequence:${C}`]);
    expect(kinds()).toEqual([WordPlayerPlayingAll]);
    await advance(LENGTHS.c);
    expect(sounding()).toEqual([]);
    // The end of the last word frees the controls: play all starts again from item 0.
    expect(kinds()).toEqual([WordPlayerPlayingAll, WordPlayerInitial]);
    expect(sequencePlayer().playerId).toBe(id);
    await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    expect(kinds()).toEqual([WordPlayerPlayingAll, WordPlayerInitial, WordPlayerPlayingAll]);
    expect(sounding()).toEqual([`sequence:${A}`]);
    await advance(LENGTHS.a + LENGTHS.b + LENGTHS.c);
    expect(sequencePlayer().played).toEqual([A, B, C]);
    expect(bloc.state).toBeInstanceOf(WordPlayerInitial);
  });

  it('past the end, rewind plays the last item again', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    await advance(LENGTHS.a + LENGTHS.b + LENGTHS.c);
    await send(new WordPlayerPlayPrev());
    expect(sounding()).toEqual([`sequence:${C}`]);
    expect(kinds()).toEqual([WordPlayerPlayingAll, WordPlayerInitial, WordPlayerPlayingAll]);
    await advance(LENGTHS.c);
    expect(kinds()).toEqual([WordPlayerPlayingAll, WordPlayerInitial, WordPlayerPlayingAll, WordPlayerInitial]);
  });

  it('the end of a sequence that gave way to a word leaves the word alone', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'), new WordPlayerPlayNext(), new WordPlayerPlayNext());
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    await advance(LENGTHS.c + 1);
    expect(bloc.state).toBeInstanceOf(WordPlayerPlayingOne);
  });

  // Each row: what is done, then the spoken item (by letter) after each step.
  const spokenRows: Array<[string, Array<() => Promise<void>>, Array<string | null>]> = [
    ['the sequence moving on by itself, then ending', [() => send(new WordPlayerPlayAll('ቀን', 'Somali')), () => advance(LENGTHS.a), () => advance(LENGTHS.b), () => advance(LENGTHS.c)], ['a', 'b', 'c', null]],
    ['forward and rewind', [() => send(new WordPlayerPlayAll('ቀን', 'Somali')), () => send(new WordPlayerPlayNext()), () => send(new WordPlayerPlayPrev())], ['a', 'b', 'a']],
    ['pause keeps the mark, resume goes on with it', [() => send(new WordPlayerPlayAll('ቀን', 'Somali')), () => send(new WordPlayerPlayNext()), () => send(new WordPlayerPauseAll()), () => send(new WordPlayerResumeAll())], ['a', 'b', 'b', 'b']],
    ['a word tapped during the sequence clears it', [() => send(new WordPlayerPlayAll('ቀን', 'Somali')), () => send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath))], ['a', null]],
    ['a word tapped while paused clears it; resume marks the held item', [() => send(new WordPlayerPlayAll('ቀን', 'Somali')), () => send(new WordPlayerPlayNext()), () => send(new WordPlayerPauseAll()), () => send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath)), () => send(new WordPlayerResumeAll())], ['a', 'b', 'b', null, 'b']],
    ['stop clears it', [() => send(new WordPlayerPlayAll('ቀን', 'Somali')), () => send(new WordPlayerStop())], ['a', null]],
    ['nothing before a sequence', [() => send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath)), () => send(new WordPlayerPlayNext())], [null, null]],
  ];

  it.each(spokenRows)('spoken item: %s', async (_name, steps, marks) => {
    const letters: Record<string, string> = { [A]: 'a', [B]: 'b', [C]: 'c' };
    const index: Record<string, number> = { a: 0, b: 1, c: 2 };
    const letter = (item: SpokenItem | undefined) => (item ? letters[item.audioPath.replace('assets/', '')] : null);
    const heard: Array<string | null> = [];
    const told: Array<string | null> = [];
    const stopFollowing = bloc.spoken.subscribe((item) => told.push(letter(item)));
    for (const step of steps) {
      await step();
      const item = bloc.spoken.state;
      if (item) expect(item.index).toBe(index[letter(item)!]);
      heard.push(letter(item));
    }
    stopFollowing();
    expect(heard).toEqual(marks);
    // Followers hear each change once.
    expect(told).toEqual(marks.filter((m, i) => m !== (i === 0 ? null : marks[i - 1])));
  });

  it.each([
    ['forward in WordPlayerInitial, with no sequence', false, [], [new WordPlayerPlayNext()], [], []],
    ['rewind in WordPlayerInitial, with no sequence', false, [], [new WordPlayerPlayPrev()], [], []],
    ['forward at the last item', true, [new WordPlayerPlayNext(), new WordPlayerPlayNext()], [new WordPlayerPlayNext()], [A, B, C], [C]],
    ['rewind at item 0', true, [], [new WordPlayerPlayPrev()], [A], [A]],
    ['forward then rewind', true, [], [new WordPlayerPlayNext(), new WordPlayerPlayPrev()], [A, B, A], [A]],
  ])('%s', async (_name, withSequence, before, steps, played, playing) => {
    if (withSequence) await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    await send(...before);
    const emitted = seen.length;
    await send(...steps);
    expect(seen.slice(emitted).map((s) => s.constructor)).toEqual(steps.map(() => WordPlayerPlayingAll));
    expect(hardware.players.flatMap((p) => p.played)).toEqual(played);
    expect(sounding()).toEqual(playing.map((p) => `sequence:${p}`));
  });

  it('pause holds the item where it is; resume goes on from there', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    await advance(100);
    await send(new WordPlayerPauseAll());
    expect(bloc.state).toBeInstanceOf(WordPlayerPausedAll);
    await advance(5000);
    expect(sounding()).toEqual([]);
    await send(new WordPlayerResumeAll());
    expect(bloc.state).toBeInstanceOf(WordPlayerPlayingAll);
    await advance(LENGTHS.a - 101);
    expect(sounding()).toEqual([`sequence:${A}`]);
    await advance(1);
    expect(sounding()).toEqual([`sequence:${B}`]);
  });

  it('pause and resume answer with their states whatever the player does', async () => {
    await send(new WordPlayerPauseAll(), new WordPlayerResumeAll());
    expect(kinds()).toEqual([WordPlayerPausedAll, WordPlayerPlayingAll]);
    expect(sounding()).toEqual([]);
  });

  it('a word tapped during the sequence pauses it and sends it back to item 0', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'), new WordPlayerPlayNext());
    seen.length = 0;
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    expect(kinds()).toEqual([WordPlayerPausedAll, WordPlayerPlayingOne]);
    expect(sequencePlayer().state).toBe('paused');
    expect(sounding()).toEqual(['single:audio/Somali/greetings/hi.mp3']);
    await send(new WordPlayerPause(), new WordPlayerPlayNext());
    expect(sounding()).toEqual([`sequence:${B}`]);
  });

  it('a word tapped while the sequence is paused leaves it paused; play all starts afresh', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'), new WordPlayerPlayNext(), new WordPlayerPauseAll());
    const first = sequencePlayer();
    seen.length = 0;
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    expect(kinds()).toEqual([WordPlayerPlayingOne]);
    expect(first.state).toBe('paused');

    await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    expect(kinds()).toEqual([WordPlayerPlayingOne, WordPlayerInitial, WordPlayerPlayingAll]);
    expect(single().state).toBe('paused');
    expect(first.released).toBe(true);
    expect(sequencePlayer()).not.toBe(first);
    expect(sounding()).toEqual([`sequence:${A}`]);
  });

  it('a second play all holds the items once and starts at item 0', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'), new WordPlayerPlayNext());
    await send(new WordPlayerPlayAll('ቀን', 'Somali'));
    const second = sequencePlayer();
    await advance(LENGTHS.a + LENGTHS.b + LENGTHS.c + 5000);
    expect(second.played).toEqual([A, B, C]);
    expect(sounding()).toEqual([]);
  });

  it('stop empties the sequence and stops both players', async () => {
    await send(new WordPlayerPlayAll('ቀን', 'Somali'), new WordPlayerPlayNext());
    await send(new WordPlayerPlayOne(hello.audioBytes, hello.audioPath));
    await send(new WordPlayerStop());
    expect(bloc.state).toBeInstanceOf(WordPlayerInitial);
    expect([single().state, sequencePlayer().state]).toEqual(['stopped', 'stopped']);
    const played = hardware.players.flatMap((p) => p.played).length;
    await send(new WordPlayerPlayNext(), new WordPlayerPlayPrev());
    await advance(5000);
    expect(hardware.players.flatMap((p) => p.played)).toHaveLength(played);
  });

  it('a failed read leaves the new player in place with an empty sequence', async () => {
    await send(new WordPlayerPlayAll('ወር', 'Somali'));
    expect(seen).toEqual([]);
    expect(errors).toHaveLength(1);
    await send(new WordPlayerPlayNext());
    expect(hardware.players.flatMap((p) => p.played)).toEqual([]);
  });
});

describe('WordPlayerBloc: overlapping sequence starts', () => {
  let gated: GatedBundle;

  beforeEach(() => {
    gated = new GatedBundle(new NodeAssetBundle(root));
    registerAssetBundle(gated);
  });

  it('a play all that arrives while another still reads leaves one sequence playing', async () => {
    bloc.add(new WordPlayerPlayAll('ቀን', 'Somali'));
    bloc.add(new WordPlayerPlayAll('ቀን', 'Somali'));
    await Promise.resolve();
    gated.open();
    await settle();
    expect(kinds()).toEqual([WordPlayerPlayingAll]);
    expect(sounding()).toEqual([`sequence:${A}`]);
    const [, firstNew, secondNew] = hardware.players.filter((p) => p.playerId !== 'single');
    expect([firstNew.released, secondNew.released]).toEqual([true, false]);
    await advance(LENGTHS.a + LENGTHS.b + LENGTHS.c);
    expect(secondNew.played).toEqual([A, B, C]);
  });

  it('a stop while the sequence is still read keeps it from starting', async () => {
    bloc.add(new WordPlayerPlayAll('ቀን', 'Somali'));
    bloc.add(new WordPlayerStop());
    await Promise.resolve();
    gated.open();
    await settle();
    expect(kinds()).toEqual([WordPlayerInitial]);
    expect(hardware.players.flatMap((p) => p.played)).toEqual([]);
  });
});

describe('WordPlayerBloc over the shipped bundle', () => {
  it('plays a whole shipped category through, each word for its real length', async () => {
    registerAssetBundle(new NodeAssetBundle());
    hardware = new SilentAudioHardware();
    registerAudioPlayerFactory(hardware.factory);
    bloc = new WordPlayerBloc();
    const seasons = JSON.parse(readFileSync(path.join(PUBLIC_DIR, 'assets/json/Tigrigna.json'), 'utf8'))['ወቅት'];
    const expected = Object.values<{ audio: string }>(seasons).map((e) => `audio/Tigrigna/seasons/${e.audio}`);

    await send(new WordPlayerPlayAll('ወቅት', 'Tigrigna'));
    for (const source of expected) {
      expect(hardware.sounding().map((s) => s.path)).toEqual([source]);
      await advance(await audioDurationMs(path.join(PUBLIC_DIR, 'assets', source)));
    }
    expect(hardware.sounding()).toEqual([]);
    expect(bloc.state).toBeInstanceOf(WordPlayerInitial);
  });
});

describe('sourceOf', () => {
  it.each([
    ['assets/audio/Somali/day/a.mp3', 'audio/Somali/day/a.mp3'],
    ['assets/audio/assets/day/assets/a.mp3', 'audio/day/a.mp3'],
    ['audio/x.mp3', 'audio/x.mp3'],
  ])('%s plays as %s', (audioPath, source) => {
    expect(sourceOf(audioPath)).toEqual({ kind: 'asset', path: source });
  });
});
