import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { LANGUAGE_NAMES, type Language, type Limits } from './config.js';
import { EngineError, type EngineFailure, type Recognition, type TranscribeOptions } from './engines/engine.js';
import { MODEL_COMMAND, type Engines } from './engines/index.js';
import { busy, HttpError, storageFull } from './errors.js';
import { ClientGone, QueueFull } from './limiter.js';
import { DiskFull, MediaToolMissing, toEngineWav, TooLong, type AudioInfo, type MediaTurn } from './media.js';
import { scrubText } from './text.js';

export const MAX_TRANSCRIPT_CHARS = 100_000;
/** More pieces than this is not speech of any length the server accepts. */
export const MAX_ENGINE_SEGMENTS = 20_000;
// Decoder work allowed per second of the longest audio: a stereo 48 kHz recording's.
const WORK_SAMPLES_PER_SECOND = 48_000 * 2;

/** What a phone user reads when transcription cannot be done now; the reason goes to the log. */
const UNAVAILABLE = 'Transcription is not available right now, try again later';
export const unavailable = (detail: unknown, status = 503) =>
  new HttpError(status, UNAVAILABLE, detail, { code: 'transcription_unavailable', ...(status === 503 ? { retryAfterSeconds: 60 } : {}) });
const UNREADABLE = 'Recording could not be read; it may be damaged or incomplete';
export const unreadable = (detail?: unknown) => new HttpError(415, UNREADABLE, detail, { code: 'unreadable_audio' });

// What went wrong with the engine, for the log; the user reads UNAVAILABLE.
const ENGINE_FAILURES: Record<EngineFailure, (error: EngineError) => string> = {
  timeout: () => 'speech engine timed out',
  unreachable: () => 'speech engine is unreachable',
  status: (error) => `speech engine failed with ${error.message}`,
  reported: () => 'speech engine reported an error',
  unreadable: () => 'speech engine reply was not understood',
  unavailable: () => `speech model could not be loaded; run ${MODEL_COMMAND} again`,
  too_large: () => 'speech engine reply is too large',
  busy: (error) => `speech engine queue is full for ${error.retryAfterSeconds ?? 1} s`,
  cancelled: () => 'transcription cancelled',
};

/** The refusal a client hears for the failures `recognise` leaves to its caller; anything else as it is. */
export function refusalFor(error: unknown): unknown {
  if (error instanceof MediaToolMissing) return unavailable({ reason: 'ffmpeg is not installed', error }, 500);
  if (error instanceof QueueFull || error instanceof ClientGone) return busy(error);
  return error;
}

/** The decoders' queue holds more than the longest wait: when trying again is worth it. */
export function engineBusy(retryAfterSeconds: number, detail?: unknown): HttpError {
  return new HttpError(503, `Speech engine is busy, try again in ${retryAfterSeconds} s`, detail, { code: 'engine_busy', retryAfterSeconds });
}

function spokenDuration(seconds: number): string {
  if (seconds % 60 !== 0) return `${seconds} s`;
  return seconds === 60 ? '1 minute' : `${seconds / 60} minutes`;
}

// An engine's reply goes to the client and into the store: it gets the same bounds as a correction.
function bounded({ pieces, segments }: Recognition): Recognition {
  if (pieces.length > MAX_ENGINE_SEGMENTS) throw new HttpError(502, 'Speech engine reply has too many segments', { segments: pieces.length });
  let characters = 0;
  for (const piece of pieces) characters += piece.length;
  if (characters > MAX_TRANSCRIPT_CHARS) throw new HttpError(502, 'Speech engine reply is too long', { characters });
  return {
    pieces: pieces.map(scrubText),
    ...(segments === undefined ? {} : { segments: segments.map((segment) => ({ ...segment, text: scrubText(segment.text) })) }),
  };
}

/**
 * Audio to text, the same in the server and in a queue's worker: the one conversion
 * the engine needs, the engine, and its reply bounded; every failure an HttpError
 * with the refusal the client hears (MediaToolMissing, QueueFull and ClientGone aside).
 */
export function recogniser(engines: Engines, workDir: string, limits: Pick<Limits, 'maxAudioSeconds'>) {
  const tooLongPhrase = `Audio is longer than ${spokenDuration(limits.maxAudioSeconds)}`;

  function engineFor(language: Language) {
    const engine = engines[language];
    if (engine === undefined) {
      throw unavailable(`speech recognition is not configured for ${LANGUAGE_NAMES[language]}; run ${MODEL_COMMAND} or set ASR_URL`);
    }
    return engine;
  }

  /**
   * How many seconds of this audio may be decoded: the longest allowed at
   * what a stereo 48 kHz recording costs, shorter for audio that costs more per
   * second (the decoder's work grows with rate times channels, not with the output).
   */
  function decodableSeconds(info: Pick<AudioInfo, 'sampleRate' | 'channels'>): number {
    const budget = WORK_SAMPLES_PER_SECOND * limits.maxAudioSeconds;
    return Math.min(limits.maxAudioSeconds, Math.floor((budget / (info.sampleRate * info.channels)) * 100) / 100);
  }

  function tooLong(info: Pick<AudioInfo, 'sampleRate' | 'channels'>, detail?: unknown): HttpError {
    const seconds = decodableSeconds(info);
    if (seconds >= limits.maxAudioSeconds) return new HttpError(422, tooLongPhrase, detail, { code: 'too_long' });
    return new HttpError(422, `Audio at this quality may be at most ${spokenDuration(Math.floor(seconds))} long`, detail, { code: 'too_long' });
  }

  async function recognise(
    language: Language,
    file: string,
    info: Pick<AudioInfo, 'engineReady' | 'sampleRate' | 'channels'>,
    turn: MediaTurn,
    engineOptions: TranscribeOptions = {},
  ): Promise<Recognition> {
    const engine = engineFor(language);
    let enginePath = file;
    if (!info.engineReady) {
      enginePath = path.join(workDir, `${randomUUID()}.wav`);
      try {
        await toEngineWav(file, enginePath, decodableSeconds(info), turn);
      } catch (error) {
        await rm(enginePath, { force: true });
        if (error instanceof MediaToolMissing || error instanceof QueueFull || error instanceof ClientGone) throw error;
        if (error instanceof TooLong) throw tooLong(info, error);
        if (error instanceof DiskFull) throw storageFull(error);
        throw unreadable(error);
      }
    }
    try {
      return bounded(await engine.transcribe({ path: enginePath }, language, engineOptions));
    } catch (error) {
      if (error instanceof EngineError) {
        if (error.failure === 'cancelled') throw new ClientGone();
        if (error.failure === 'busy') throw engineBusy(error.retryAfterSeconds ?? 1, error);
        throw unavailable({ reason: ENGINE_FAILURES[error.failure](error), error }, error.failure === 'unavailable' ? 503 : 502);
      }
      throw error;
    } finally {
      if (enginePath !== file) await rm(enginePath, { force: true });
    }
  }

  return { engineFor, recognise, decodableSeconds, tooLong };
}
