// `npm run engine:eval -- <folder> [--language am|or]`: transcribes every audio file
// of a folder that has a .txt reference beside it, with the engine the server's
// settings select, and prints word and character error rates per file and in total.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnv, LANGUAGES, type Language } from '../src/config.js';
import { enginesFromConfig } from '../src/engines/index.js';
import type { SpeechEngine } from '../src/engines/engine.js';
import { probeAudio, toEngineWav } from '../src/media.js';

const AUDIO = /\.(wav|mp3|m4a|mp4|aac|flac|ogg|oga|opus|webm|amr|3gp|aiff?|caf|wma)$/i;

// Ethiopic word space, full stop, comma, semicolons, colon, question mark, paragraph separator
const ETHIOPIC_SEPARATORS = /[\u1361-\u1368]/g;
// Oromo writes its glottal stop with an apostrophe: part of the word, so it goes without a space
const APOSTROPHES = /['\u2019\u02bc\u0060\u00b4]/g;

/** Case, punctuation and word separators out; one space between words. */
export function normalise(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(ETHIOPIC_SEPARATORS, ' ')
    .replace(APOSTROPHES, '')
    .replace(/[\p{P}\p{S}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Levenshtein distance: insertions, deletions and substitutions, each 1. */
export function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length];
}

export interface Score {
  file: string;
  reference: string;
  hypothesis: string;
  words: number;
  wordErrors: number;
  chars: number;
  charErrors: number;
}

export function score(file: string, reference: string, hypothesis: string): Score {
  const ref = normalise(reference);
  const hyp = normalise(hypothesis);
  const words = (text: string) => (text === '' ? [] : text.split(' '));
  return {
    file,
    reference: ref,
    hypothesis: hyp,
    words: words(ref).length,
    wordErrors: editDistance(words(ref), words(hyp)),
    chars: [...ref].length,
    charErrors: editDistance([...ref], [...hyp]),
  };
}

const percent = (errors: number, total: number) => (total === 0 ? (errors === 0 ? '0.0' : 'inf') : ((100 * errors) / total).toFixed(1));

export function report(scores: Score[]): string {
  const width = Math.max(5, ...scores.map((s) => s.file.length));
  const line = (name: string, s: Pick<Score, 'words' | 'wordErrors' | 'chars' | 'charErrors'>) =>
    `${name.padEnd(width)}  ${String(s.words).padStart(6)}  ${percent(s.wordErrors, s.words).padStart(6)}  ${percent(s.charErrors, s.chars).padStart(6)}`;
  const total = scores.reduce(
    (t, s) => ({ words: t.words + s.words, wordErrors: t.wordErrors + s.wordErrors, chars: t.chars + s.chars, charErrors: t.charErrors + s.charErrors }),
    { words: 0, wordErrors: 0, chars: 0, charErrors: 0 },
  );
  return [`${'file'.padEnd(width)}   words   WER %   CER %`, ...scores.map((s) => line(s.file, s)), line('total', total)].join('\n');
}

/** Transcribes each audio file that has a reference; the engine gets the same 16 kHz WAV the server gives it. */
export async function evaluate(folder: string, engine: SpeechEngine, language: Language, progress: (s: Score) => void = () => {}): Promise<Score[]> {
  const names = (await readdir(folder)).filter((name) => AUDIO.test(name)).sort();
  const work = await mkdtemp(path.join(os.tmpdir(), 'voxaru-eval-'));
  const scores: Score[] = [];
  try {
    for (const name of names) {
      const referenceFile = path.join(folder, name.replace(AUDIO, '.txt'));
      let reference: string;
      try {
        reference = await readFile(referenceFile, 'utf8');
      } catch {
        continue;
      }
      const file = path.join(folder, name);
      const info = await probeAudio(file);
      if (info === undefined) throw new Error(`${file} is not audio`);
      let wav = file;
      if (!info.engineReady) {
        wav = path.join(work, `${scores.length}.wav`);
        await toEngineWav(file, wav);
      }
      const { pieces } = await engine.transcribe({ path: wav }, language);
      const result = score(name, reference, pieces.join(''));
      scores.push(result);
      progress(result);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return scores;
}

export async function main(args: string[], env: Record<string, string | undefined>, out: (text: string) => void): Promise<number> {
  const languageIndex = args.indexOf('--language');
  const language = (languageIndex >= 0 ? args[languageIndex + 1] : 'am') as Language;
  const folder = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--language');
  if (folder === undefined || !LANGUAGES.includes(language)) {
    out('usage: npm run engine:eval -- <folder> [--language am|or]\n');
    return 2;
  }
  const config = configFromEnv(env, { write: () => true });
  const { engines, models } = enginesFromConfig(config);
  const engine = engines[language];
  if (engine === undefined) {
    out(`No engine for ${language}: run npm run engine:model, or set ASR_URL.\n`);
    return 1;
  }
  out(`${engine.description}\n`);
  for (const loaded of models) await loaded.recognizer;
  const scores = await evaluate(folder, engine, language);
  if (scores.length === 0) {
    out(`No audio file in ${folder} has a .txt reference beside it.\n`);
    return 1;
  }
  out(`${report(scores)}\n`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2), process.env, (text) => process.stdout.write(text));
}
