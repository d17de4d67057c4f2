import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { audioKind, SNIFF_BYTES } from './sniff';

const dir = mkdtempSync(path.join(os.tmpdir(), 'voxaru-sniff-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The head of a half-second tone encoded by ffmpeg, as a messaging app or recorder would write it. */
function encoded(name: string, args: string[]): Uint8Array {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', ...args, file]);
  return new Uint8Array(readFileSync(file).subarray(0, SNIFF_BYTES));
}

describe('audioKind: real encodings', () => {
  it.each([
    ['a.wav', [], 'wav'],
    ['a.aiff', [], 'aiff'],
    ['a.flac', [], 'flac'],
    ['a.ogg', ['-c:a', 'libvorbis'], 'ogg'],
    ['a.opus', ['-c:a', 'libopus'], 'ogg'],
    ['a.oga', ['-c:a', 'flac', '-f', 'ogg'], 'ogg'],
    ['a.webm', ['-c:a', 'libopus'], 'webm'],
    ['a.m4a', ['-c:a', 'aac'], 'mp4'],
    ['a.aac', ['-c:a', 'aac', '-f', 'adts'], 'adts'],
    ['a.mp3', ['-c:a', 'libmp3lame'], 'mpeg'],
    ['b.mp3', ['-c:a', 'libmp3lame', '-write_id3v2', '0'], 'mpeg'],
    ['a.wma', ['-c:a', 'wmav2'], 'asf'],
  ])('%s %j is %s', (name, args, kind) => {
    expect(audioKind(encoded(name, args))).toBe(kind);
  });
});

describe('audioKind: what is not audio', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['empty', new Uint8Array()],
    ['plain text', text('not audio at all, just words')],
    ['text naming a tag', text('ID3 is a tag format')],
    ['a PNG image', png],
    ['a JPEG image', jpeg],
    ['a PDF', text('%PDF-1.7\n')],
    ['a RIFF that is not WAVE', text('RIFF\x10\0\0\0AVI LIST')],
    ['a cut-off RIFF', text('RIFF\x10\0')],
  ])('%s', (_name, head) => {
    expect(audioKind(head)).toBeUndefined();
  });

  it('looks past an ID3 tag to what follows', () => {
    const tagged = new Uint8Array(40);
    tagged.set(text('ID3\x04\x00\x00\x00\x00\x00\x06'));
    tagged.set(text('fLaC'), 16);
    expect(audioKind(tagged)).toBe('flac');
    tagged.set(text('<htm'), 16);
    expect(audioKind(tagged)).toBeUndefined();
  });
});
