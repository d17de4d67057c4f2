import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerFileSystem } from '../fs';
import { NodeFileSystem } from '../fs/node';
import { AUDIO_EXTENSIONS, audioExtension, importedPath, UnsupportedAudioFileError } from './index';

describe('audioExtension', () => {
  it.each([
    ['talk.wav', 'wav'],
    ['TALK.M4A', 'm4a'],
    ['a.b.mp3', 'mp3'],
    ['voice.Aiff', 'aiff'],
    ['x.aac', 'aac'],
    ['x.flac', 'flac'],
    ['x.ogg', 'ogg'],
    ['x.wma', 'wma'],
    ['voice-note.OPUS', 'opus'],
    ['x.oga', 'oga'],
    ['x.webm', 'webm'],
  ])('%s is a %s file', (name, ext) => {
    expect(audioExtension(name)).toBe(ext);
  });

  it.each(['notes.txt', 'song.mp4', 'wav', 'x.', '.ogg.exe', 'x.m4a/..'])('%s is refused', (name) => {
    expect(() => audioExtension(name)).toThrow(UnsupportedAudioFileError);
  });
});

describe('importedPath', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('makes the picked folder and gives each file a fresh name of its own with the checked extension', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'voxaru-picker-'));
    dirs.push(root);
    registerFileSystem(new NodeFileSystem(root));
    const names = await Promise.all(AUDIO_EXTENSIONS.map((ext) => importedPath(ext)));
    const again = await importedPath('wav');
    for (const [i, name] of names.entries()) {
      expect(name).toMatch(new RegExp(`^${root}/picked/[0-9a-f-]{36}\\.${AUDIO_EXTENSIONS[i]}$`));
    }
    expect(new Set([...names, again]).size).toBe(names.length + 1);
  });
});
