import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Language } from '../config.js';
import {
  EngineError,
  recognitionFromTimed,
  type EngineAudio,
  type Recognition,
  type SpeechEngine,
  type TimedSegment,
  type TranscribeOptions,
} from './engine.js';
import { audioPieces } from './pieces.js';
import { recognizerConfig, sherpa, type SherpaRecognizer } from './sherpa.js';
import type { Slots } from './slots.js';
import { ENGINE_RATE, wavSamples, wavSeconds } from './wav.js';

const TOKENS_FILE = 'tokens.txt';
const PREFERRED_MODELS = ['model.int8.onnx', 'model.onnx'];
const MAX_PIECE_SECONDS = 30;

export interface ModelFiles {
  model: string;
  tokens: string;
}

/** The model and vocabulary in a folder: tokens.txt and model.int8.onnx, model.onnx or its only .onnx file. */
export function modelFiles(folder: string): ModelFiles | undefined {
  const tokens = path.join(folder, TOKENS_FILE);
  if (!existsSync(tokens)) return undefined;
  for (const name of PREFERRED_MODELS) {
    if (existsSync(path.join(folder, name))) return { model: path.join(folder, name), tokens };
  }
  const onnx = readdirSync(folder).filter((name) => name.endsWith('.onnx'));
  return onnx.length === 1 ? { model: path.join(folder, onnx[0]), tokens } : undefined;
}

export class LoadedModel {
  /** Settles once: the recognizer, or why it could not be made. */
  readonly recognizer: Promise<SherpaRecognizer>;

  constructor(
    readonly files: ModelFiles,
    readonly threads: number,
  ) {
    this.recognizer = Promise.resolve().then(() =>
      sherpa().OfflineRecognizer.createAsync(recognizerConfig(files.model, files.tokens, threads)),
    );
    // failures are reported to each request and in the start-up log
    this.recognizer.catch(() => {});
  }
}

const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** Recognition in the server process with sherpa-onnx: a CTC model, audio split at pauses, decodes off the event loop. */
export class BuiltInEngine implements SpeechEngine {
  readonly description: string;

  constructor(
    private readonly loaded: LoadedModel,
    private readonly slots: Slots,
    private readonly timeoutMs: number,
  ) {
    this.description = `built-in engine (sherpa-onnx), model ${loaded.files.model}`;
  }

  retryAfterSeconds(maxWaitMs = this.timeoutMs): number {
    return this.slots.retryAfterSeconds(maxWaitMs);
  }

  expectedWaitSeconds(): number {
    return this.slots.expectedWaitMs() / 1000;
  }

  async transcribe(audio: EngineAudio, _language: Language, options: TranscribeOptions = {}): Promise<Recognition> {
    let recognizer: SherpaRecognizer;
    try {
      recognizer = await this.loaded.recognizer;
    } catch (error) {
      throw new EngineError('unavailable', `model ${this.loaded.files.model} could not be loaded`, error);
    }
    let totalSeconds: number;
    try {
      totalSeconds = await wavSeconds(audio.path);
    } catch (error) {
      throw new EngineError('reported', (error as Error).message, error);
    }
    const slot = await this.slots.acquire(totalSeconds, options.maxWaitMs ?? this.timeoutMs);
    try {
      options.onStart?.(totalSeconds);
      const segments: TimedSegment[] = [];
      for await (const piece of audioPieces(wavSamples(audio.path), { rate: ENGINE_RATE, maxSeconds: MAX_PIECE_SECONDS })) {
        if (options.signal?.aborted) throw new EngineError('cancelled', 'the transcription was cancelled');
        const started = performance.now();
        const stream = recognizer.createStream();
        stream.acceptWaveform({ samples: piece.samples, sampleRate: ENGINE_RATE });
        let text: string;
        try {
          ({ text } = await recognizer.decodeAsync(stream));
        } catch (error) {
          throw new EngineError('reported', (error as Error).message, error);
        }
        const seconds = piece.samples.length / ENGINE_RATE;
        slot.decoded(seconds, performance.now() - started);
        const segment = { start: round(piece.start / ENGINE_RATE), end: round((piece.start + piece.samples.length) / ENGINE_RATE), text };
        segments.push(segment);
        options.onPiece?.({ segment, doneSeconds: segment.end, totalSeconds });
      }
      return recognitionFromTimed(segments);
    } finally {
      slot.release();
    }
  }
}
