import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { extensionFor, probeAudio, probeWithFfprobe } from '../src/media.js';
import { ffmpeg, sine, tempDir } from './support.js';

describe('probing uploads', () => {
  it.each([
    ['16 kHz mono WAV', 'a.wav', ['-ar', '16000', '-ac', '1'], true],
    ['44.1 kHz WAV', 'b.wav', ['-ar', '44100'], false],
    ['AAC in m4a', 'c.m4a', ['-c:a', 'aac'], false],
    ['Opus in WebM', 'd.webm', ['-c:a', 'libopus'], false],
    ['Opus in Ogg', 'e.opus', ['-c:a', 'libopus'], false],
    ['FLAC', 'f.flac', [], false],
    ['MP3', 'g.mp3', [], false],
    // read by ffprobe: not among the containers read in-process
    ['WMA', 'h.wma', ['-c:a', 'wmav2'], false],
    ['AIFF', 'i.aiff', [], false],
  ])('reads %s as ffprobe does', async (_name, name, args, engineReady) => {
    const dir = await tempDir();
    const file = await ffmpeg(dir, name, sine(2), args);

    const info = await probeAudio(file);
    const reference = await probeWithFfprobe(file);

    expect(info).toBeDefined();
    expect(extensionFor(info!.format)).toBe(extensionFor(reference!.format));
    expect([info!.sampleRate, info!.engineReady]).toEqual([reference!.sampleRate, engineReady]);
    expect(info!.durationSeconds).toBeCloseTo(reference!.durationSeconds!, 0);
  });

  it.each([
    ['text', Buffer.from('not audio at all\n'.repeat(100))],
    ['a WAV header and no fmt chunk', Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEdata\x00\x00\x00\x00', 'latin1'), Buffer.alloc(64)])],
  ])('finds no audio in %s', async (_name, content) => {
    const dir = await tempDir();
    const file = path.join(dir, 'x.m4a');
    await writeFile(file, content);
    expect(await probeAudio(file)).toBeUndefined();
  });
});
