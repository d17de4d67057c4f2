import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolderPerTest } from '../testing/tempFolder';
import { registerFileSystem } from '../fs';
import { NodeFileSystem } from '../fs/node';
import { deletePeaks, peaksPath, readPeaks, writePeaks } from './peaks';

describe('peaks kept beside audio files', () => {
  const dir = tempFolderPerTest('voxaru-peaks-');
  let documents: string;
  beforeEach(() => {
    documents = path.join(dir(), 'documents');
    mkdirSync(path.join(documents, 'recordings'), { recursive: true });
    registerFileSystem(new NodeFileSystem(documents));
  });

  it.each([
    ['recordings/3.m4a', 'peaks/recordings/3.m4a.peaks'],
    ['picked/0b9d.mp3', 'peaks/picked/0b9d.mp3.peaks'],
    ['top.wav', 'peaks/top.wav.peaks'],
  ])('%s has its peaks in %s, outside the folder whose entries name new recordings', async (audio, peaks) => {
    expect(await peaksPath(path.join(documents, audio))).toBe(path.join(documents, peaks));
  });

  it('keeps none for a file outside the documents directory, or one whose folder only starts alike', async () => {
    expect(await peaksPath(path.join(dir(), 'elsewhere.m4a'))).toBeUndefined();
    expect(await peaksPath(`${documents}-other/1.m4a`)).toBeUndefined();
    await writePeaks(path.join(dir(), 'elsewhere.m4a'), { duration: 1, peaks: [1] });
    expect(await readPeaks(path.join(dir(), 'elsewhere.m4a'))).toBeUndefined();
    expect(existsSync(path.join(documents, 'peaks'))).toBe(false);
  });

  it('writes, reads back, replaces and deletes the peaks; the recordings folder is left as it was', async () => {
    const audio = path.join(documents, 'recordings', '1.m4a');
    writeFileSync(audio, 'audio');
    expect(await readPeaks(audio)).toBeUndefined();
    await writePeaks(audio, { duration: 4, peaks: [0, 1] });
    expect(await readPeaks(audio)).toEqual({ duration: 4, peaks: [0, 1] });
    await writePeaks(audio, { duration: 9, peaks: [1, 1, 0] });
    expect(await readPeaks(audio)).toEqual({ duration: 9, peaks: [1, 1, 0] });
    await deletePeaks(audio);
    expect(await readPeaks(audio)).toBeUndefined();
    expect(existsSync(path.join(documents, 'peaks', 'recordings', '1.m4a.peaks'))).toBe(false);
    // Deleting again, or peaks never made, is no failure.
    await deletePeaks(audio);
    await deletePeaks(path.join(documents, 'recordings', '2.m4a'));
    expect(existsSync(audio)).toBe(true);
    expect(readdirSync(path.join(documents, 'recordings'))).toEqual(['1.m4a']);
  });

  it('reads a damaged peaks file as none, so the peaks are made again', async () => {
    const audio = path.join(documents, 'recordings', '1.m4a');
    mkdirSync(path.join(documents, 'peaks', 'recordings'), { recursive: true });
    writeFileSync(path.join(documents, 'peaks', 'recordings', '1.m4a.peaks'), 'VXPK half-written');
    expect(await readPeaks(audio)).toBeUndefined();
  });
});
