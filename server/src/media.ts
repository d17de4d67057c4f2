import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import { ClientGone, limiter, QueueFull, type Limiter, type Turn } from './limiter.js';

// Uploads come from anyone: only plain audio containers may be opened, and only
// as local files, so a playlist or a reference cannot make ffmpeg fetch or read
// anything else.
const DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,w64,mp3,flac,aac,amr,amrnb,amrwb,caf,aiff,asf';
const INPUT_GUARD = ['-protocol_whitelist', 'file', '-format_whitelist', DEMUXERS];

const PROBE_TIMEOUT_MS = 30_000;
const CONVERT_TIMEOUT_MS = 10 * 60_000;

export interface AudioInfo {
  /** ffprobe's demuxer name, e.g. "wav" or "mov,mp4,m4a,3gp,3g2,mj2". */
  format: string;
  codec: string;
  sampleRate: number;
  channels: number;
  streams: number;
  /** From the container or the stream; undefined when neither says. */
  durationSeconds: number | undefined;
  /** Whether the file is already what engines are given. */
  engineReady: boolean;
}

export class MediaToolMissing extends Error {}
export class DiskFull extends Error {}
export class TooLong extends Error {}

// What the engine copy costs per second: 16 kHz, one channel, 2 bytes a sample.
const ENGINE_BYTES_PER_SECOND = 32_000;
const WAV_HEADER_ROOM = 1024;
// Decoders pad a little (AAC priming, frame ends): this much past the limit is still within it.
const SLACK_SECONDS = 0.05;

/** Where a media tool waits for its turn, and on whose behalf. */
export interface MediaTurn extends Turn {
  queue?: Limiter;
}

// ffmpeg is CPU-bound; more processes than cores only slow every request down.
const shared = limiter(availableParallelism());

function run(tool: string, args: string[], timeout: number, turn: MediaTurn = {}): Promise<{ stdout: string; stderr: string }> {
  return (turn.queue ?? shared)(
    () =>
      new Promise((resolve, reject) => {
        execFile(tool, args, { timeout, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
          if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
            reject(new MediaToolMissing(`${tool} is not installed`));
          } else if (error) {
            reject(Object.assign(error, { stderr: String(stderr).slice(0, 2000) }));
          } else {
            resolve({ stdout: String(stdout), stderr: String(stderr) });
          }
        });
      }),
    turn,
  );
}

function finite(text: string | undefined): number | undefined {
  const value = Number(text);
  return text === undefined || !Number.isFinite(value) ? undefined : value;
}

// Containers read in-process, as the demuxer names ffprobe would give them: most
// uploads are one of these, and starting ffprobe costs more than the rest of a request.
const IN_PROCESS: [RegExp, string][] = [
  [/^WAVE$/, 'wav'],
  [/^M4A\//, 'mov,mp4,m4a,3gp,3g2,mj2'],
  [/^EBML\/(webm|matroska)$/, 'matroska,webm'],
  [/^Ogg$/, 'ogg'],
  [/^FLAC$/, 'flac'],
  [/^MPEG$/, 'mp3'],
];

/** What music-metadata reads from the file, or undefined when it cannot say for sure. */
async function readInProcess(file: string): Promise<AudioInfo | undefined> {
  let format: IAudioMetadata['format'];
  try {
    ({ format } = await parseFile(file, { duration: true, skipCovers: true }));
  } catch {
    return undefined;
  }
  const demuxer = IN_PROCESS.find(([pattern]) => pattern.test(format.container ?? ''))?.[1];
  const { sampleRate, numberOfChannels: channels } = format;
  if (demuxer === undefined || format.hasAudio !== true || format.hasVideo === true) return undefined;
  if (sampleRate === undefined || channels === undefined || format.codec === undefined) return undefined;
  const codec = demuxer === 'wav' && format.codec === 'PCM' && format.bitsPerSample === 16 ? 'pcm_s16le' : format.codec;
  return {
    format: demuxer,
    codec,
    sampleRate,
    channels,
    streams: 1,
    durationSeconds: format.duration,
    engineReady: demuxer === 'wav' && codec === 'pcm_s16le' && sampleRate === 16000 && channels === 1,
  };
}

/** Describes the first audio stream of a file, or answers undefined when it holds none. */
export async function probeAudio(file: string, turn?: MediaTurn): Promise<AudioInfo | undefined> {
  return (await readInProcess(file)) ?? probeWithFfprobe(file, turn);
}

export async function probeWithFfprobe(file: string, turn?: MediaTurn): Promise<AudioInfo | undefined> {
  let output: string;
  try {
    ({ stdout: output } = await run(
      'ffprobe',
      ['-v', 'error', ...INPUT_GUARD, '-show_entries', 'stream=codec_type,codec_name,sample_rate,channels,duration:format=format_name,duration', '-of', 'json', file],
      PROBE_TIMEOUT_MS,
      turn,
    ));
  } catch (error) {
    if (error instanceof MediaToolMissing || error instanceof QueueFull || error instanceof ClientGone) throw error;
    return undefined;
  }
  const parsed = JSON.parse(output) as {
    streams?: { codec_type?: string; codec_name?: string; sample_rate?: string; channels?: number; duration?: string }[];
    format?: { format_name?: string; duration?: string };
  };
  const streams = parsed.streams ?? [];
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (audio === undefined || parsed.format?.format_name === undefined) return undefined;
  const info = {
    format: parsed.format.format_name,
    codec: audio.codec_name ?? '',
    sampleRate: Number(audio.sample_rate),
    channels: audio.channels ?? 0,
    streams: streams.length,
    durationSeconds: finite(parsed.format.duration) ?? finite(audio.duration),
  };
  return {
    ...info,
    engineReady:
      info.format === 'wav' && info.codec === 'pcm_s16le' && info.sampleRate === 16000 && info.channels === 1 && info.streams === 1,
  };
}

/**
 * Writes the first audio stream of `input` as 16 kHz mono 16-bit WAV, never
 * more than `maxSeconds` of it (when given) whatever the container claimed: a
 * longer input is refused with TooLong.
 */
export async function toEngineWav(input: string, output: string, maxSeconds?: number, turn?: MediaTurn): Promise<void> {
  const allowedBytes = maxSeconds === undefined ? Infinity : Math.ceil((maxSeconds + SLACK_SECONDS) * ENGINE_BYTES_PER_SECOND);
  // a little past the limit tells a long input from one just at it
  const cut = maxSeconds === undefined ? undefined : String(maxSeconds + 2 * SLACK_SECONDS);
  const bounds =
    maxSeconds === undefined
      ? []
      : ['-t', String(cut), '-fs', String(Math.ceil((maxSeconds + 2 * SLACK_SECONDS) * ENGINE_BYTES_PER_SECOND) + WAV_HEADER_ROOM)];
  // on the input too: the output's cut bounds what is written, not how much is decoded to get there
  const inputBounds = cut === undefined ? [] : ['-t', cut];
  const full = (stderr: unknown) => /No space left on device/i.test(String(stderr));
  try {
    // ffmpeg reports a failed write at the end and still exits 0
    const { stderr } = await run(
      'ffmpeg',
      [
        '-nostdin', '-v', 'error', '-y', ...INPUT_GUARD, ...inputBounds, '-i', input,
        '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', ...bounds,
        '-f', 'wav', output,
      ],
      CONVERT_TIMEOUT_MS,
      turn,
    );
    if (full(stderr)) throw new DiskFull('no space for the engine copy');
  } catch (error) {
    if (full((error as { stderr?: string }).stderr)) throw new DiskFull('no space for the engine copy');
    throw error;
  }
  const { size } = await stat(output);
  if (size > allowedBytes + WAV_HEADER_ROOM) throw new TooLong(`engine copy reached ${size} bytes`);
}

const EXTENSIONS: [RegExp, string][] = [
  [/^wav$/, 'wav'],
  [/\bmp4\b|\bm4a\b|\bmov\b/, 'm4a'],
  [/\bwebm\b|\bmatroska\b/, 'webm'],
  [/^ogg$/, 'ogg'],
  [/^mp3$/, 'mp3'],
  [/^flac$/, 'flac'],
  [/^aac$/, 'aac'],
  [/^amr/, 'amr'],
  [/^caf$/, 'caf'],
  [/^aiff$/, 'aiff'],
  [/^w64$/, 'w64'],
];

/** The extension a stored upload gets, from what ffprobe found in it. */
export function extensionFor(format: string): string {
  return EXTENSIONS.find(([pattern]) => pattern.test(format))?.[1] ?? 'audio';
}
