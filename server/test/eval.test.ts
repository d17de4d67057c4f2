import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { editDistance, main, normalise, score } from '../tools/eval.js';
import { concat, silence, speech, writeTinyModel, writeWav } from '../tools/tiny-model.js';
import { ffmpeg, tempDir } from './support.js';

describe('engine:eval', () => {
  it.each([
    ['ሰላም፡ነው።', 'ሰላም ነው'],
    ['  Akkam   JIRTU? ', 'akkam jirtu'],
    ['har’a, guyyaa gaarii dha!', 'hara guyyaa gaarii dha'],
    ['እንዴት ነህ፧ «ደህና» ነኝ፣ አመሰግናለሁ፤', 'እንዴት ነህ ደህና ነኝ አመሰግናለሁ'],
  ])('normalises %j to %j', (text, normal) => {
    expect(normalise(text)).toBe(normal);
  });

  it.each([
    [[], [], 0],
    [['a', 'b', 'c'], [], 3],
    [[], ['x'], 1],
    [['ሰ', 'ላ', 'ም'], ['ሰ', 'ም'], 1],
    [[...'kitten'], [...'sitting'], 3],
  ])('edit distance %j -> %j is %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
  });

  it('counts word and character errors after normalising both sides', () => {
    expect(score('a.wav', 'ሰላም ነው አዎ።', 'ሰላም  ነው')).toMatchObject({ words: 3, wordErrors: 1, chars: 9, charErrors: 3 });
    expect(score('b.wav', 'Nagaa!', 'nagaa')).toMatchObject({ wordErrors: 0, charErrors: 0 });
  });

  it('transcribes a folder with the configured engine and prints rates per file and in total', async () => {
    const dataDir = await tempDir();
    await writeTinyModel(path.join(dataDir, 'models', 'tiny'));
    const folder = path.join(dataDir, 'set');
    const sound = (text: string) => concat(silence(0.2), speech(text), silence(0.2));
    await mkdir(folder);
    writeWav(path.join(folder, '1-exact.wav'), sound('ሰላም ነው'));
    await writeFile(path.join(folder, '1-exact.txt'), 'ሰላም ነው።');
    // the reference has a word the audio lacks: 1 of 3 words, 3 of 9 characters
    writeWav(path.join(dataDir, 'source.wav'), sound('ሰላም ነው'));
    await ffmpeg(folder, '2-missing-word.mp3', ['-i', path.join(dataDir, 'source.wav')]);
    await writeFile(path.join(folder, '2-missing-word.txt'), 'ሰላም ነው አዎ');
    writeWav(path.join(folder, '3-no-reference.wav'), sound('nagaa'));
    let output = '';

    const code = await main([folder, '--language', 'am'], { DATA_DIR: dataDir, ENGINE_MODEL: 'tiny', ENGINE_THREADS: '1' }, (text) => (output += text));

    expect(code).toBe(0);
    const lines = output.trim().split('\n');
    expect(lines[0]).toContain('built-in engine (sherpa-onnx)');
    expect(lines.slice(2).map((line) => line.split(/\s+/))).toEqual([
      ['1-exact.wav', '2', '0.0', '0.0'],
      ['2-missing-word.mp3', '3', '33.3', '33.3'],
      // 1 of 5 words, 3 of 6 + 9 characters
      ['total', '5', '20.0', '20.0'],
    ]);
  });
});
