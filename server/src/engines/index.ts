import { statSync } from 'node:fs';
import { freemem } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { LANGUAGE_NAMES, LANGUAGES, type Language, type ServerConfig } from '../config.js';
import { BuiltInEngine, LoadedModel, modelFiles } from './builtin.js';
import type { SpeechEngine } from './engine.js';
import { OpenAiCompatibleEngine } from './openai.js';
import { defaultThreads } from './settings.js';
import { Slots } from './slots.js';

export type Engines = Partial<Record<Language, SpeechEngine>>;

export interface EngineSetup {
  engines: Engines;
  /** Models the built-in engines use, each loaded once. */
  models: LoadedModel[];
  /** Said once at start-up: settings the machine made the server change. */
  warnings: string[];
}

// Resident memory against the model file's size, measured with a model of the real one's
// size and layers: 0.7 GB once loaded, 0.65 GB more for each 30 s piece decoding at once.
const LOADED_PER_MODEL_BYTE = 1.9;
const DECODE_PER_MODEL_BYTE = 1.8;

/** Memory this process may still use: the cgroup's limit where one is set, else what the system has free. */
function availableMemory(): number {
  const available = (process as { availableMemory?: () => number }).availableMemory?.();
  return available !== undefined && available > 0 ? available : freemem();
}

/**
 * Decodes at once that the memory holds beside the loaded models: at least one, at
 * most the number asked for.
 */
export function fitConcurrency(requested: number, modelBytes: number[], available: number): number {
  const largest = Math.max(0, ...modelBytes);
  const loaded = modelBytes.reduce((sum, bytes) => sum + bytes * LOADED_PER_MODEL_BYTE, 0);
  const perDecode = largest * DECODE_PER_MODEL_BYTE;
  if (perDecode === 0) return requested;
  return Math.max(1, Math.min(requested, Math.floor((available - loaded) / perDecode)));
}

const GB = 1024 ** 3;

/**
 * Per language: an ASR_URL selects the OpenAI-compatible adapter; otherwise the
 * built-in engine serves it when its model files are there.
 */
export function enginesFromConfig(config: Pick<ServerConfig, 'engines' | 'builtIn'>, memory = availableMemory()): EngineSetup {
  const engines: Engines = {};
  const warnings: string[] = [];
  const builtIn = config.builtIn;
  const local = new Map<Language, ReturnType<typeof modelFiles>>();
  for (const language of LANGUAGES) {
    if (config.engines[language] === undefined && builtIn !== undefined) local.set(language, modelFiles(builtIn.models[language]));
  }
  const distinct = [...new Set([...local.values()].flatMap((files) => (files === undefined ? [] : [files.model])))];
  let concurrency = builtIn?.concurrency ?? 1;
  const sizes = distinct.map((file) => statSync(file).size);
  if (builtIn !== undefined && sizes.length > 0) concurrency = fitConcurrency(builtIn.concurrency, sizes, memory);
  // fewer decodes at once leave their cores to the ones that run
  const threads = builtIn?.threads ?? defaultThreads(concurrency);
  if (builtIn !== undefined && concurrency < builtIn.concurrency) {
    const loaded = sizes.reduce((sum, bytes) => sum + bytes, 0) * LOADED_PER_MODEL_BYTE;
    warnings.push(
      `ENGINE_CONCURRENCY lowered from ${builtIn.concurrency} to ${concurrency}: ${(memory / GB).toFixed(1)} GB of memory is available, ` +
        `and the speech model needs about ${(loaded / GB).toFixed(1)} GB loaded and ` +
        `${((Math.max(...sizes) * DECODE_PER_MODEL_BYTE) / GB).toFixed(1)} GB for each decode at once` +
        (builtIn.threads === undefined ? `; its ${threads} onnxruntime threads go to the decodes left` : ''),
    );
  }
  const slots = new Slots(concurrency);
  const models = new Map<string, LoadedModel>();
  for (const language of LANGUAGES) {
    const remote = config.engines[language];
    if (remote !== undefined) {
      engines[language] = new OpenAiCompatibleEngine(remote);
      continue;
    }
    const files = local.get(language);
    if (builtIn === undefined || files === undefined) continue;
    let loaded = models.get(files.model);
    if (loaded === undefined) {
      loaded = new LoadedModel(files, threads);
      models.set(files.model, loaded);
    }
    engines[language] = new BuiltInEngine(loaded, slots, builtIn.timeoutMs);
  }
  return { engines, models: [...models.values()], warnings };
}

/** What a newcomer runs to give the server an engine of its own. */
export const MODEL_COMMAND = 'npm run engine:model';

declare module 'fastify' {
  interface FastifyInstance {
    /** Which engine serves each language, in one line. */
    engineSummary: () => string;
  }
}

export function engineSummary(engines: Engines): string {
  return LANGUAGES.map((language) => `${LANGUAGE_NAMES[language]}: ${engines[language]?.description ?? 'no engine'}`).join('; ');
}

/** Waits for every model to load, logging how long each took or why it failed; never throws. */
export async function logModelLoads(app: FastifyInstance, models: LoadedModel[]): Promise<void> {
  for (const loaded of models) {
    const started = performance.now();
    try {
      await loaded.recognizer;
      app.log.info({ model: loaded.files.model, seconds: Number(((performance.now() - started) / 1000).toFixed(2)) }, 'speech model loaded');
    } catch (error) {
      app.log.error(
        { model: loaded.files.model, error: (error as Error).message },
        `speech model ${loaded.files.model} could not be loaded; transcription requests for its languages answer 503. ` +
          `Run "${MODEL_COMMAND}" again to replace a damaged file.`,
      );
    }
  }
}
