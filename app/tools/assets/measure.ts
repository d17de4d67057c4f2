/**
 * Prints, per language, how the shipped recordings measure: how many synthesized
 * words espeak-ng says as the phoneme tables do (allowing the nearest sounds, and
 * with none), how many it accents where the rules do (where a language has an
 * accent rule), how many it says with an English [ɹ], how many questions it is
 * given as questions, and the range of integrated loudness and true peak of every file.
 *
 *   npx tsx app/tools/assets/measure.ts
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { TAG, TAG_PREFIX, readTag } from './audio';
import { AUDIO_DIR, CATEGORIES, LANGUAGES, dictionaryPath, type DictionaryFile, type Stem } from './categories';
import { VOICES, accentOf, phonemesOf, readSpoken, render, reportedStress, showPhones } from './phonemes';

const exec = promisify(execFile);

interface Measure {
  synthesized: boolean;
  matches: boolean;
  exact: boolean;
  /** null where the language has no accent rule. */
  accented: boolean | null;
  englishR: boolean;
  question: boolean;
  asked: boolean;
  integrated: number;
  truePeak: number;
}

async function measure(stem: Stem, word: string, file: string): Promise<Measure> {
  const tag = (await readTag(file)) ?? '';
  const [, voiceName, input] = TAG.exec(tag) ?? [];
  const voice = VOICES.find((v) => v.espeak === voiceName);
  let matches = false;
  let exact = false;
  const accent = accentOf(stem, word);
  const ruled = accent.some((i) => i >= 0);
  let accented: boolean | null = ruled ? false : null;
  let englishR = false;
  const question = /[?፧]\s*$/u.test(word);
  if (tag.startsWith(TAG_PREFIX) && voice && input) {
    const report = (await exec('espeak-ng', ['-v', voice.espeak, '-q', '-x', input])).stdout;
    const spoken = showPhones(readSpoken(voice, report));
    matches = spoken === showPhones(render(stem, word).spoken);
    exact = spoken === showPhones(phonemesOf(stem, word));
    if (ruled) accented = reportedStress(voice, report).join() === accent.join();
    englishR = (await exec('espeak-ng', ['-v', voice.espeak, '-q', '--ipa', input])).stdout.includes('ɹ');
  }
  const asked = question && /\?$/.test(input ?? '');
  // ebur128 needs 400 ms blocks; the silence added to a short word is left out by its gate.
  const { stderr } = await exec('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'apad=whole_dur=1,ebur128=peak=true', '-f', 'null', '-']);
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]);
  return { synthesized: tag.startsWith(TAG_PREFIX), matches, exact, accented, englishR, question, asked, integrated, truePeak };
}

async function main(): Promise<void> {
  for (const { stem } of LANGUAGES) {
    const dictionary = JSON.parse(await readFile(dictionaryPath(stem), 'utf8')) as DictionaryFile;
    const entries = CATEGORIES.flatMap(({ title, folder }) =>
      Object.values(dictionary[title] ?? {}).map(({ word, audio }) => ({ word, file: path.join(AUDIO_DIR, stem, folder, audio) })),
    );
    const results: Measure[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < entries.length) {
        const i = next++;
        results[i] = await measure(stem, entries[i]!.word, entries[i]!.file);
      }
    };
    await Promise.all(Array.from({ length: os.availableParallelism() }, worker));
    const count = (p: (m: Measure) => boolean) => results.filter(p).length;
    const range = (values: number[]) => `${Math.min(...values)} to ${Math.max(...values)}`;
    console.log(
      `${stem}: ${results.length} recordings, ${count((m) => m.synthesized)} synthesized; ` +
        `phonemes as the table ${count((m) => m.matches)} (with no nearest sound ${count((m) => m.exact)}); ` +
        `accent as the rule ${results.some((m) => m.accented !== null) ? count((m) => m.accented === true) : '-'}; ` +
        `with [ɹ] ${count((m) => m.englishR)}; ` +
        `questions given as such ${count((m) => m.asked)} of ${count((m) => m.question)}; ` +
        `loudness ${range(results.map((m) => m.integrated))} LUFS (${count((m) => Math.abs(m.integrated + 18) > 1)} outside -18 +/- 1); ` +
        `true peak ${range(results.map((m) => m.truePeak))} dBTP (${count((m) => m.truePeak > -1.5)} above -1.5)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
