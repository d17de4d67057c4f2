import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { LANGUAGE_NAMES, type Language, type Limits } from './config.js';
import { EngineError, type EngineFailure, type Recognition } from './engines/engine.js';
import { MODEL_COMMAND, type Engines } from './engines/index.js';
import { HttpError } from './errors.js';
import { DiskFull, MediaToolMissing, toEngineWav, TooLong, type AudioInfo } from './media.js';
import { scrubText } from './text.js';

export const MAX_TRANSCRIPT_CHARS = 100_000;
/** More pieces than this is not speech of any length the server accepts. */
export const MAX_ENGINE_SEGMENTS = 20_000;

const ENGINE_REFUSALS: Record<EngineFailure, (error: EngineError) => string> = {
  timeout: () => 'Speech engine timed out',
  unreachable: () => 'Speech engine is unreachable',
  status: (error) => `Speech engine failed with ${error.message}`,
  reported: () => 'Speech engine reported an error',
  unreadable: () => 'Speech engine reply was not understood',
  unavailable: () => `Speech model could not be loaded; run ${MODEL_COMMAND} again`,
  too_large: () => 'Speech engine reply is too large',
};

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
 * with the refusal the client hears (MediaToolMissing aside).
 */
export function recogniser(engines: Engines, workDir: string, limits: Pick<Limits, 'maxAudioSeconds'>) {
  const tooLongPhrase = `Audio is longer than ${spokenDuration(limits.maxAudioSeconds)}`;

  function engineFor(language: Language) {
    const engine = engines[language];
    if (engine === undefined) {
      throw new HttpError(503, `Speech recognition is not configured for ${LANGUAGE_NAMES[language]}; run ${MODEL_COMMAND} or set ASR_URL`);
    }
    return engine;
  }

  async function recognise(language: Language, file: string, info: Pick<AudioInfo, 'engineReady'>): Promise<Recognition> {
    const engine = engineFor(language);
    let enginePath = file;
    if (!info.engineReady) {
      enginePath = path.join(workDir, `${randomUUID()}.wav`);
      try {
        await toEngineWav(file, enginePath, limits.maxAudioSeconds);
      } catch (error) {
        await rm(enginePath, { force: true });
        if (error instanceof MediaToolMissing) throw error;
        if (error instanceof TooLong) throw new HttpError(422, tooLongPhrase, error);
        if (error instanceof DiskFull) throw new HttpError(507, 'Server storage is full', error);
        throw new HttpError(422, 'Audio could not be decoded', error);
      }
    }
    try {
      return bounded(await engine.transcribe({ path: enginePath }, language));
    } catch (error) {
      if (error instanceof EngineError) {
        throw new HttpError(error.failure === 'unavailable' ? 503 : 502, ENGINE_REFUSALS[error.failure](error), error);
      }
      throw error;
    } finally {
      if (enginePath !== file) await rm(enginePath, { force: true });
    }
  }

  return { engineFor, recognise, tooLongPhrase };
}
