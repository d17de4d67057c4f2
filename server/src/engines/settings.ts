import { availableParallelism } from 'node:os';
import path from 'node:path';
import { ConfigError, LANGUAGES, type Language } from '../config.js';

/** Meta's Omnilingual ASR 300M CTC (int8), as exported for sherpa-onnx: Amharic, Oromo, Tigrinya, Somali and more. */
export const DEFAULT_MODEL_NAME = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12';
/** Its second release (lower error rates), converted the same way; the converter publishes it as one archive. */
const V2_MODEL_NAME = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05';
const MODEL_VERSIONS: Record<string, string> = { v1: DEFAULT_MODEL_NAME, v2: V2_MODEL_NAME };
export const MODELS_FOLDER = 'models';

export interface BuiltInConfig {
  modelDir: string;
  /** The model folder of each language; languages naming the same folder share one loaded model. */
  models: Record<Language, string>;
  /** onnxruntime threads shared by the decodes; unset: from the cores and the decodes at once the machine holds. */
  threads?: number;
  /** Decodes at once; more uploads wait their turn, for at most `timeoutMs`. */
  concurrency: number;
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function count(env: Env, name: string, fallback: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 256) throw new ConfigError(`${name} must be a whole number from 1 to 256, got "${raw}"`);
  return value;
}

/**
 * Decodes at once when not set: 2, or 3 from 12 cores on (measured: one upload
 * waits least with few decodes of many threads, and 3 fill 15 cores best). They
 * run on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says
 * otherwise), where one thread stays free for file work.
 */
export function defaultConcurrency(cores = availableParallelism(), pool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  const wanted = cores >= 12 ? 3 : cores >= 4 ? 2 : 1;
  return Math.max(1, Math.min(wanted, pool - 1));
}

/**
 * All decodes share one recognizer and so one onnxruntime pool of this many
 * threads; with the event loop and file work beside them, threads plus
 * decodes come to the cores plus one.
 */
export function defaultThreads(concurrency: number, cores = availableParallelism()): number {
  return Math.max(1, cores - concurrency + 1);
}

/** The model folder's name: ENGINE_MODEL, or the checkpoint ENGINE_MODEL_VERSION names (v1 unless set). */
export function modelNameFromEnv(env: Env): string {
  const version = read(env, 'ENGINE_MODEL_VERSION')?.toLowerCase() ?? 'v1';
  const named = MODEL_VERSIONS[version];
  if (named === undefined) throw new ConfigError(`ENGINE_MODEL_VERSION must be ${Object.keys(MODEL_VERSIONS).join(' or ')}, got "${version}"`);
  return read(env, 'ENGINE_MODEL') ?? named;
}

export function builtInFromEnv(env: Env, dataDir: string, timeoutMs: number): BuiltInConfig {
  const modelDir = path.resolve(dataDir, read(env, 'ENGINE_MODEL_DIR') ?? MODELS_FOLDER);
  const fallback = modelNameFromEnv(env);
  const models = {} as Record<Language, string>;
  for (const language of LANGUAGES) {
    // a name is a folder in the model folder; a path stands for itself
    models[language] = path.resolve(modelDir, read(env, `ENGINE_MODEL_${language.toUpperCase()}`) ?? fallback);
  }
  const concurrency = count(env, 'ENGINE_CONCURRENCY', defaultConcurrency());
  const threads = read(env, 'ENGINE_THREADS') === undefined ? undefined : count(env, 'ENGINE_THREADS', 1);
  return { modelDir, models, ...(threads === undefined ? {} : { threads }), concurrency, timeoutMs };
}

export interface JobSettings {
  /** How long a finished job waits for its client. */
  keepMs: number;
  /** How long a job stays once its result has been sent, in case that answer was lost on the way. */
  fetchedGraceMs: number;
  /** The longest a job waits for a decoder (its client is not holding a request open meanwhile). */
  maxWaitMs: number;
  /** Time between comment lines on an idle event stream, which keep proxies and phone networks from closing it. */
  heartbeatMs: number;
}

export const DEFAULT_JOB_SETTINGS: JobSettings = {
  keepMs: 60 * 60_000,
  fetchedGraceMs: 5 * 60_000,
  maxWaitMs: 30 * 60_000,
  heartbeatMs: 15_000,
};

export function jobSettingsFromEnv(env: Env): Partial<JobSettings> {
  const raw = read(env, 'JOB_KEEP_MINUTES');
  if (raw === undefined) return {};
  const minutes = Number(raw);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new ConfigError(`JOB_KEEP_MINUTES must be a positive number of minutes, got "${raw}"`);
  return { keepMs: minutes * 60_000 };
}
