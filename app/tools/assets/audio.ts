/**
 * Makes the word recordings from the dictionaries with espeak-ng and ffmpeg.
 *
 *   npm run assets:audio               make missing or outdated recordings
 *   npm run assets:audio -- --force    make every recording again
 *
 * Each file carries a comment tag naming the voice and text it was made from, so
 * a corrected word is spoken again, and a file without the tag (a native
 * speaker's recording dropped in under the same name) is left alone.
 */
import { spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  AUDIO_DIR,
  CATEGORIES,
  LANGUAGES,
  SAFE_AUDIO_NAME,
  dictionaryPath,
  type DictionaryFile,
  type Stem,
} from './categories';

/** Bump when the synthesis settings change, so every synthesized file is made again. */
const RECIPE = 'v2';
const TAG_PREFIX = 'voxaru-tts';

const SAMPLE_RATE = '22050';
const BITRATE = '40k';
/** Slower than espeak's 175 words per minute: these are words for learners. */
const SPEED = '130';
const WORD_GAP = '3';
/** Trims espeak's leading and trailing silence. */
const TRIM = [
  'silenceremove=start_periods=1:start_threshold=-50dB:start_silence=0.02',
  'areverse',
  'silenceremove=start_periods=1:start_threshold=-50dB:start_silence=0.02',
  'areverse',
].join(',');
/**
 * Every word is brought to the same integrated loudness by one fixed gain, held
 * below the true-peak ceiling. ffmpeg's one-pass loudnorm is not used to apply it:
 * on clips shorter than its 3 s window it turns single words far too quiet.
 */
const TARGET_LUFS = -18;
const PEAK_CEILING_DBTP = -1.5;
/** A little silence around the word so phones do not swallow the first sound. */
const PAD = 'adelay=60:all=1,apad=pad_dur=0.12';

interface Voice {
  espeak: string;
  /** Spelling adjustments so the borrowed voice reads the language's letters sensibly. */
  respell: (word: string) => string;
}

/**
 * Somali has no espeak voice. Oromo, a Cushitic sibling written in a close Latin
 * orthography (double vowels for length, dh, sh, q, ' for the glottal stop), reads
 * Somali better than any other voice. Where the letters differ: Somali c is a
 * pharyngeal that Oromo lacks (the voice would say an ejective ch), so it becomes
 * Oromo's glottal apostrophe; Somali x and kh are fricatives spoken as h.
 */
const somaliForOromoVoice = (word: string): string =>
  word
    .replace(/kh/gi, (m) => (m[0] === 'K' ? 'H' : 'h'))
    .replace(/[xX]/g, (m) => (m === 'X' ? 'H' : 'h'))
    .replace(/[cC]/g, "'");

/**
 * Tigrinya is written in the same Ethiopic script as Amharic, so the Amharic voice
 * reads it. It does not know the Tigrinya-only letters ቐ (q') and ዀ (xʷ) and would
 * spell out their code points; they become the nearest Amharic letters ቀ and ኰ.
 */
const tigrinyaForAmharicVoice = (word: string): string =>
  word.replace(/[\u1250-\u125d\u12c0-\u12c5]/gu, (ch) => String.fromCodePoint(ch.codePointAt(0)! - 0x10));

const VOICES: Record<Stem, Voice> = {
  AfaanOromoo: { espeak: 'om', respell: (w) => w },
  Somali: { espeak: 'om', respell: somaliForOromoVoice },
  Tigrigna: { espeak: 'am', respell: tigrinyaForAmharicVoice },
};

interface Job {
  stem: Stem;
  file: string;
  word: string;
  tag: string;
}

/** Runs a program with an argument list; resolves with its stdout, or its stderr when `wantStderr`. */
function run(cmd: string, args: string[], input = '', wantStderr = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e) => reject(new Error(`${cmd}: ${e.message}`)));
    child.on('close', (code) =>
      code === 0 ? resolve(wantStderr ? err : out) : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${err.trim()}`)),
    );
    child.stdin.end(input);
  });
}

async function readTag(file: string): Promise<string | null> {
  try {
    const out = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=comment', '-of', 'json', file]);
    const comment = (JSON.parse(out) as { format?: { tags?: { comment?: string } } }).format?.tags?.comment;
    return comment ?? '';
  } catch {
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function loudness(wav: string): Promise<{ integrated: number; truePeak: number }> {
  // loudnorm prints its measurement as JSON at the end of the log. Words shorter
  // than one 400 ms measuring block have no integrated loudness, so the clip is
  // padded with silence, which the measurement's gate leaves out.
  const log = await run(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', wav, '-af', 'apad=whole_dur=1,loudnorm=print_format=json', '-f', 'null', '-'],
    '',
    true,
  );
  const json = log.slice(log.lastIndexOf('{'), log.lastIndexOf('}') + 1);
  const m = JSON.parse(json) as { input_i: string; input_tp: string };
  const integrated = Number(m.input_i);
  const truePeak = Number(m.input_tp);
  if (!Number.isFinite(integrated) || !Number.isFinite(truePeak)) throw new Error(`no loudness for ${wav}: ${json}`);
  return { integrated, truePeak };
}

async function synthesize(job: Job, tmp: string): Promise<void> {
  const voice = VOICES[job.stem];
  const base = path.join(tmp, `${job.stem}-${path.basename(path.dirname(job.file))}-${path.basename(job.file, '.mp3')}`);
  // The text goes in on stdin so no word can be taken for an option.
  await run('espeak-ng', ['-v', voice.espeak, '-s', SPEED, '-g', WORD_GAP, '-w', `${base}.wav`, '--stdin'], voice.respell(job.word));
  await run('ffmpeg', ['-v', 'error', '-y', '-i', `${base}.wav`, '-af', TRIM, `${base}.trim.wav`]);
  const { integrated, truePeak } = await loudness(`${base}.trim.wav`);
  const gain = Math.min(TARGET_LUFS - integrated, PEAK_CEILING_DBTP - truePeak);
  await run('ffmpeg', [
    '-v', 'error', '-y', '-i', `${base}.trim.wav`,
    '-af', `volume=${gain.toFixed(2)}dB,${PAD}`,
    '-ac', '1', '-ar', SAMPLE_RATE,
    '-c:a', 'libmp3lame', '-b:a', BITRATE,
    '-map_metadata', '-1', '-metadata', `comment=${job.tag}`, '-id3v2_version', '3',
    '-fflags', '+bitexact', '-flags:a', '+bitexact',
    `${base}.mp3`,
  ]);
  await mkdir(path.dirname(job.file), { recursive: true });
  await rename(`${base}.mp3`, job.file);
}

/** Runs `work` over the items, `limit` at a time; after a failure no new item starts, and the first error is thrown once all running work has ended. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (!failure && next < items.length) {
      try {
        await work(items[next++]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const jobs: Job[] = [];
  for (const { stem } of LANGUAGES) {
    const dictionary = JSON.parse(await readFile(dictionaryPath(stem), 'utf8')) as DictionaryFile;
    for (const { title, folder } of CATEGORIES) {
      for (const [key, { word, audio }] of Object.entries(dictionary[title] ?? {})) {
        if (!SAFE_AUDIO_NAME.test(audio)) throw new Error(`${stem} ${title} ${key}: unsafe file name ${audio}`);
        const tag = `${TAG_PREFIX} ${RECIPE} ${VOICES[stem].espeak}: ${word}`;
        jobs.push({ stem, file: path.join(AUDIO_DIR, stem, folder, audio), word, tag });
      }
    }
  }

  const todo: Job[] = [];
  let kept = 0;
  await pool(jobs, os.availableParallelism(), async (job) => {
    if (force || !(await exists(job.file))) return void todo.push(job);
    const tag = await readTag(job.file);
    if (tag === null) console.warn(`unreadable, left in place: ${path.relative(AUDIO_DIR, job.file)}`);
    else if (!tag.startsWith(TAG_PREFIX)) kept++;
    else if (tag !== job.tag) todo.push(job);
  });

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'voxaru-audio-'));
  try {
    let done = 0;
    await pool(todo, os.availableParallelism(), async (job) => {
      await synthesize(job, tmp);
      if (++done % 50 === 0) console.log(`${done}/${todo.length}`);
    });
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }

  const removed = await removeStale(new Set(jobs.map((j) => j.file)));
  console.log(
    `${jobs.length} entries: ${todo.length} synthesized, ${kept} recorded by hand kept, ${removed} stale synthesized files removed`,
  );
}

/** Synthesized files that no entry names any more are removed; anything else is only reported. */
async function removeStale(wanted: Set<string>): Promise<number> {
  let removed = 0;
  for (const { stem } of LANGUAGES) {
    for (const { folder } of CATEGORIES) {
      const dir = path.join(AUDIO_DIR, stem, folder);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const file = path.join(dir, name);
        if (wanted.has(file)) continue;
        const tag = await readTag(file);
        if (tag?.startsWith(TAG_PREFIX)) {
          await rm(file);
          removed++;
        } else {
          console.warn(`not named by any entry, left in place: ${path.relative(AUDIO_DIR, file)}`);
        }
      }
    }
  }
  return removed;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
