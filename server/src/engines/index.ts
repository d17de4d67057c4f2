import type { FastifyInstance } from 'fastify';
import { LANGUAGE_NAMES, LANGUAGES, type Language, type ServerConfig } from '../config.js';
import { BuiltInEngine, LoadedModel, modelFiles } from './builtin.js';
import type { SpeechEngine } from './engine.js';
import { OpenAiCompatibleEngine } from './openai.js';
import { Slots } from './slots.js';

export type Engines = Partial<Record<Language, SpeechEngine>>;

export interface EngineSetup {
  engines: Engines;
  /** Models the built-in engines use, each loaded once. */
  models: LoadedModel[];
}

/**
 * Per language: an ASR_URL selects the OpenAI-compatible adapter; otherwise the
 * built-in engine serves it when its model files are there.
 */
export function enginesFromConfig(config: Pick<ServerConfig, 'engines' | 'builtIn'>): EngineSetup {
  const engines: Engines = {};
  const models = new Map<string, LoadedModel>();
  const builtIn = config.builtIn;
  const slots = builtIn === undefined ? undefined : new Slots(builtIn.concurrency);
  for (const language of LANGUAGES) {
    const remote = config.engines[language];
    if (remote !== undefined) {
      engines[language] = new OpenAiCompatibleEngine(remote);
      continue;
    }
    if (builtIn === undefined || slots === undefined) continue;
    const files = modelFiles(builtIn.models[language]);
    if (files === undefined) continue;
    let loaded = models.get(files.model);
    if (loaded === undefined) {
      loaded = new LoadedModel(files, builtIn.threads);
      models.set(files.model, loaded);
    }
    engines[language] = new BuiltInEngine(loaded, slots, builtIn.timeoutMs);
  }
  return { engines, models: [...models.values()] };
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
