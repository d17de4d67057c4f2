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
import { pathToFileURL } from 'node:url';
import {
  AUDIO_DIR,
  CATEGORIES,
  LANGUAGES,
  SAFE_AUDIO_NAME,
  dictionaryPath,
  type DictionaryFile,
  type Stem,
} from './categories';
import { render } from './phonemes';

/** Bump when the synthesis settings change, so every synthesized file is made again. */
export const RECIPE = 'v3';
export const TAG_PREFIX = 'voxaru-tts';
/** A synthesized file's comment read back: its voice, and its phoneme input with a question's mark. */
export const TAG = /^\S+ \S+ (\S+) (\[\[.*\]\]\??): /;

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
 * Every word is brought to the same integrated loudness by a fixed gain, after
 * which a limiter holds its peaks; both are set from measurements of the encoded
 * file, since MP3 encoding moves the true peak. ffmpeg's one-pass loudnorm is not
 * used to apply the gain: on clips shorter than its 3 s window it turns single
 * words far too quiet.
 */
export const TARGET_LUFS = -18;
/** What the generator aims for, well inside -18 +/- 1 LUFS and under -1.5 dBTP. */
const AIM_LUFS_WITHIN = 0.3;
const AIM_PEAK_DBTP = -2;
const MAX_PASSES = 10;
/** The limiter runs at four times the rate, so it sees the peaks between samples. */
const OVERSAMPLED = 88200;
/** A little silence around the word so phones do not swallow the first sound. */
const PAD = 'adelay=60:all=1,apad=pad_dur=0.12';

export interface Job {
  stem: Stem;
  file: string;
  word: string;
  tag: string;
  voice: string;
  input: string;
}

/** What a synthesized file is made from, and the comment it carries: recipe, voice, phoneme input, word. */
export function recipeFor(stem: Stem, word: string): Pick<Job, 'tag' | 'voice' | 'input'> {
  const { voice, input } = render(stem, word);
  return { tag: `${TAG_PREFIX} ${RECIPE} ${voice.espeak} ${input}: ${word}`, voice: voice.espeak, input };
}

/** Runs a program with an argument list; resolves with its stdout, or its stderr when `wantStderr`. */
function run(cmd: string, args: string[], input = '', wantStderr = false): Promise<string> {
  return new Promise((resolve, reject) => {
    // A program that reads nothing gets no stdin, so its early exit cannot break a pipe.
    const child = spawn(cmd, args, { stdio: [input === '' ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e) => reject(new Error(`${cmd}: ${e.message}`)));
    child.on('close', (code) =>
      code === 0 ? resolve(wantStderr ? err : out) : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${err.trim()}`)),
    );
    // A program that fails before reading its input is reported by its exit code.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

export async function readTag(file: string): Promise<string | null> {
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

async function loudness(file: string): Promise<{ integrated: number; truePeak: number }> {
  // loudnorm prints its measurement as JSON at the end of the log. Words shorter
  // than one 400 ms measuring block have no integrated loudness, so the clip is
  // padded with silence, which the measurement's gate leaves out.
  const log = await run(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', file, '-af', 'apad=whole_dur=1,loudnorm=print_format=json', '-f', 'null', '-'],
    '',
    true,
  );
  const json = log.slice(log.lastIndexOf('{'), log.lastIndexOf('}') + 1);
  const m = JSON.parse(json) as { input_i: string; input_tp: string };
  const integrated = Number(m.input_i);
  const truePeak = Number(m.input_tp);
  if (!Number.isFinite(integrated) || !Number.isFinite(truePeak)) throw new Error(`no loudness for ${file}: ${json}`);
  return { integrated, truePeak };
}

const encode = (from: string, to: string, gain: number, ceiling: number, tag: string): Promise<string> =>
  run('ffmpeg', [
    '-v', 'error', '-y', '-i', from,
    '-af', [
      `volume=${gain.toFixed(2)}dB`,
      `aresample=${OVERSAMPLED}`,
      `alimiter=limit=${(10 ** (ceiling / 20)).toFixed(4)}:attack=2:release=40:level=false`,
      `aresample=${SAMPLE_RATE}`,
      PAD,
    ].join(','),
    '-ac', '1', '-ar', SAMPLE_RATE,
    '-c:a', 'libmp3lame', '-b:a', BITRATE,
    '-map_metadata', '-1', '-metadata', `comment=${tag}`, '-id3v2_version', '3',
    '-fflags', '+bitexact', '-flags:a', '+bitexact',
    to,
  ]);

/** Speaks one word into `job.file` (through `tmp`); the bytes depend only on the job and the installed tools. */
export async function synthesize(job: Job, tmp: string): Promise<void> {
  const base = path.join(tmp, `${job.stem}-${path.basename(path.dirname(job.file))}-${path.basename(job.file, '.mp3')}`);
  // The phoneme input goes in on stdin so nothing in it can be taken for an option.
  await run('espeak-ng', ['-v', job.voice, '-s', SPEED, '-g', WORD_GAP, '-w', `${base}.wav`, '--stdin'], job.input);
  await run('ffmpeg', ['-v', 'error', '-y', '-i', `${base}.wav`, '-af', TRIM, `${base}.trim.wav`]);
  const raw = await loudness(`${base}.trim.wav`);
  let gain = TARGET_LUFS - raw.integrated;
  let ceiling = AIM_PEAK_DBTP;
  for (let pass = 1; ; pass++) {
    await encode(`${base}.trim.wav`, `${base}.mp3`, gain, ceiling, job.tag);
    const { integrated, truePeak } = await loudness(`${base}.mp3`);
    const loudEnough = Math.abs(integrated - TARGET_LUFS) <= AIM_LUFS_WITHIN;
    const peakHeld = truePeak <= AIM_PEAK_DBTP + 0.2;
    if (loudEnough && peakHeld) break;
    if (pass === MAX_PASSES) throw new Error(`${job.stem} ${job.word}: ${integrated} LUFS, ${truePeak} dBTP after ${pass} passes`);
    // The limiter takes some loudness away, which the gain makes up; the ceiling
    // comes down by what the encoder added over the aim.
    gain += TARGET_LUFS - integrated;
    if (!peakHeld) ceiling -= truePeak - AIM_PEAK_DBTP;
  }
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
        jobs.push({ stem, file: path.join(AUDIO_DIR, stem, folder, audio), word, ...recipeFor(stem, word) });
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
