import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DestinationStream } from 'pino';
import { builtInFromEnv, jobSettingsFromEnv, type BuiltInConfig, type JobSettings } from './engines/settings.js';

export const LANGUAGES = ['am', 'or'] as const;
export type Language = (typeof LANGUAGES)[number];

export const LANGUAGE_NAMES: Record<Language, string> = { am: 'Amharic', or: 'Afaan Oromo' };

export interface EngineConfig {
  /** Base address of an OpenAI-compatible server, or the full transcription endpoint. */
  url: string;
  model: string;
  apiKey: string | undefined;
  timeoutMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  maxUploadBytes: number;
  /** Exact origins, or `scheme://host:*` for any port of that host. */
  corsOrigins: string[];
  /** A language without an entry has no recognition configured. */
  engines: Partial<Record<Language, EngineConfig>>;
  /** The engine inside the server, for languages without an address above; absent: none. */
  builtIn?: BuiltInConfig;
  login: { attemptsPerMinute: number; sessionDays: number };
  /** The built app, served beside the API from the same origin; unset: API only. */
  siteDir?: string;
  /** Unset fields take DEFAULT_LIMITS. */
  limits?: Partial<Limits>;
  /** PostgreSQL for the data, the audio and the engine workers' queue; unset: SQLite and the engine in-process. */
  databaseUrl?: string;
  /**
   * Addresses of the reverse proxies in front: their X-Forwarded-For names the client,
   * and their own connections are not capped per address. Unset: no proxy is believed.
   */
  trustedProxies?: string[];
  /** Transcriptions that run on after the upload's reply; unset fields take DEFAULT_JOB_SETTINGS. */
  jobs?: Partial<JobSettings>;
  log: { level: string; destination: DestinationStream };
}

/** What one client may ask of the server; every field has a setting (see server/README.md). */
export interface Limits {
  /** Time for a request's headers to arrive, from the connection's start or the previous reply. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  idleTimeoutMs: number;
  /** A body slower than this on average, once the grace period is over, is cut off. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  connectionsPerAddress: number;
  maxAudioSeconds: number;
  correctionsPerMinute: number;
  correctionsPerTranscriptionPerHour: number;
  /** ffmpeg/ffprobe runs at once, waiting beyond those, and how many one address may hold (running and waiting). */
  mediaSlots: number;
  mediaQueue: number;
  mediaPerAddress: number;
  uploadsPerAddressPerHour: number;
  uploadBytesPerAddressPerHour: number;
  /** All stored audio together; past it the oldest audio files go (their transcripts stay). */
  audioStorageBytes: number;
  /** Free space an upload needs on the data disk, beyond its own size, before it is accepted. */
  minFreeBytes: number;
  /** Logins and sign-ups a minute from devices not seen before, all addresses together. */
  hashesPerMinute: number;
  /** Open connections in all. */
  maxConnections: number;
  backupsKept: number;
  backupIntervalMs: number;
  /** Take uploads and corrections without the header a cross-site form cannot send. */
  acceptPlainForms: boolean;
  /** SQLite synchronous=FULL and flushed uploads; off only to measure what durability costs. */
  durable: boolean;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  minBodyBytesPerSecond: 2048,
  bodyGraceMs: 10_000,
  connectionsPerAddress: 32,
  maxAudioSeconds: 30 * 60,
  correctionsPerMinute: 30,
  correctionsPerTranscriptionPerHour: 60,
  mediaSlots: availableParallelism(),
  mediaQueue: 4 * availableParallelism(),
  mediaPerAddress: Math.max(2, Math.ceil(availableParallelism() / 4)),
  uploadsPerAddressPerHour: 60,
  uploadBytesPerAddressPerHour: 300 * 1024 * 1024,
  audioStorageBytes: 20 * 1024 * 1024 * 1024,
  minFreeBytes: 256 * 1024 * 1024,
  hashesPerMinute: 60,
  maxConnections: 4096,
  backupsKept: 7,
  backupIntervalMs: 24 * 60 * 60 * 1000,
  acceptPlainForms: false,
  durable: true,
};

/** The Android WebView and the iOS shell; the server's own origin is always allowed. */
export const DEFAULT_CORS_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

export const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');
const DEFAULT_MODEL = 'whisper-1';
const MB = 1024 * 1024;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(env: Env, name: string, fallback: number, valid: (n: number) => boolean, what: string): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !valid(value)) throw new ConfigError(`${name} must be ${what}, got "${raw}"`);
  return value;
}

function engineUrl(env: Env, name: string): string | undefined {
  const raw = read(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address, got "${raw}"`);
  }
  // fetch refuses addresses with credentials; the key has its own setting
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError(`${name} must not contain a user name or password; put the key in ASR_API_KEY`);
  }
  return raw;
}

function databaseUrlFromEnv(env: Env): string | undefined {
  const raw = read(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  // the address may carry a password: it is never repeated in a message
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return raw;
}

function siteDirFromEnv(env: Env): string | undefined {
  const dir = read(env, 'STATIC_DIR');
  if (dir === undefined) return undefined;
  const resolved = path.resolve(dir);
  if (!existsSync(path.join(resolved, 'index.html'))) throw new ConfigError(`STATIC_DIR must be a built app (with index.html), got "${dir}"`);
  return resolved;
}

function limitsFromEnv(env: Env): Limits {
  const positive = (name: string, fallback: number, what = 'a positive number') =>
    number(env, name, fallback, (n) => n > 0, what);
  const count = (name: string, fallback: number) =>
    number(env, name, fallback, (n) => Number.isInteger(n) && n > 0, 'a positive integer');
  const onOff = (name: string, fallback: boolean) => {
    const value = read(env, name)?.toLowerCase();
    if (value !== undefined && !['on', 'off'].includes(value)) throw new ConfigError(`${name} must be on or off, got "${value}"`);
    return value === undefined ? fallback : value === 'on';
  };
  const whole = (name: string, fallback: number) =>
    number(env, name, fallback, (n) => Number.isInteger(n) && n >= 0, 'a whole number (0 or more)');
  const d = DEFAULT_LIMITS;
  return {
    headersTimeoutMs: positive('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs / 1000, 'a positive number of seconds') * 1000,
    idleTimeoutMs: positive('IDLE_TIMEOUT_SECONDS', d.idleTimeoutMs / 1000, 'a positive number of seconds') * 1000,
    minBodyBytesPerSecond: positive('MIN_UPLOAD_KB_PER_SECOND', d.minBodyBytesPerSecond / 1024) * 1024,
    bodyGraceMs: positive('UPLOAD_GRACE_SECONDS', d.bodyGraceMs / 1000, 'a positive number of seconds') * 1000,
    connectionsPerAddress: count('CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress),
    maxAudioSeconds: positive('MAX_AUDIO_MINUTES', d.maxAudioSeconds / 60, 'a positive number of minutes') * 60,
    correctionsPerMinute: count('CORRECTIONS_PER_MINUTE', d.correctionsPerMinute),
    correctionsPerTranscriptionPerHour: count('CORRECTIONS_PER_TRANSCRIPTION_PER_HOUR', d.correctionsPerTranscriptionPerHour),
    mediaSlots: count('MEDIA_PROCESSES', d.mediaSlots),
    mediaQueue: whole('MEDIA_QUEUE', d.mediaQueue),
    mediaPerAddress: count('MEDIA_PER_ADDRESS', d.mediaPerAddress),
    uploadsPerAddressPerHour: count('UPLOADS_PER_ADDRESS_PER_HOUR', d.uploadsPerAddressPerHour),
    uploadBytesPerAddressPerHour: positive('UPLOAD_MB_PER_ADDRESS_PER_HOUR', d.uploadBytesPerAddressPerHour / MB) * MB,
    audioStorageBytes: positive('AUDIO_STORAGE_MB', d.audioStorageBytes / MB) * MB,
    minFreeBytes: whole('MIN_FREE_MB', d.minFreeBytes / MB) * MB,
    hashesPerMinute: count('NEW_DEVICE_LOGINS_PER_MINUTE', d.hashesPerMinute),
    maxConnections: count('MAX_CONNECTIONS', d.maxConnections),
    backupsKept: whole('BACKUPS_KEPT', d.backupsKept),
    backupIntervalMs: positive('BACKUP_HOURS', d.backupIntervalMs / 3_600_000, 'a positive number of hours') * 3_600_000,
    acceptPlainForms: onOff('ACCEPT_PLAIN_FORMS', d.acceptPlainForms),
    durable: onOff('DURABLE_WRITES', d.durable),
  };
}

/** ASR_TIMEOUT_SECONDS as the settings hold it. */
export function engineTimeoutMs(config: Pick<ServerConfig, 'builtIn' | 'engines'>): number {
  return config.builtIn?.timeoutMs ?? Object.values(config.engines)[0]?.timeoutMs ?? 120_000;
}

/** Reads the server's settings from environment variables, with the documented defaults. */
export function configFromEnv(env: Env, destination: DestinationStream): ServerConfig {
  const timeoutMs =
    number(env, 'ASR_TIMEOUT_SECONDS', 120, (n) => n > 0, 'a positive number of seconds') * 1000;
  const engines: ServerConfig['engines'] = {};
  for (const language of LANGUAGES) {
    const suffix = language.toUpperCase();
    const url = engineUrl(env, `ASR_URL_${suffix}`) ?? engineUrl(env, 'ASR_URL');
    if (url === undefined) continue;
    engines[language] = {
      url,
      model: read(env, `ASR_MODEL_${suffix}`) ?? read(env, 'ASR_MODEL') ?? DEFAULT_MODEL,
      apiKey: read(env, `ASR_API_KEY_${suffix}`) ?? read(env, 'ASR_API_KEY'),
      timeoutMs,
    };
  }
  const origins = read(env, 'CORS_ORIGINS');
  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? DEFAULT_DATA_DIR);
  return {
    host: read(env, 'HOST') ?? '127.0.0.1',
    port: number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number (0-65535)'),
    dataDir,
    maxUploadBytes: Math.floor(
      number(env, 'MAX_UPLOAD_MB', 50, (n) => n > 0 && n <= 4096, 'a size in MB between 0 and 4096') * MB,
    ),
    corsOrigins: origins === undefined ? DEFAULT_CORS_ORIGINS : origins.split(',').map((o) => o.trim()).filter(Boolean),
    engines,
    builtIn: builtInFromEnv(env, dataDir, timeoutMs),
    login: {
      attemptsPerMinute: number(env, 'LOGIN_ATTEMPTS_PER_MINUTE', 10, (n) => Number.isInteger(n) && n > 0, 'a positive integer'),
      sessionDays: number(env, 'SESSION_DAYS', 30, (n) => n > 0, 'a positive number of days'),
    },
    siteDir: siteDirFromEnv(env),
    limits: limitsFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    trustedProxies: read(env, 'TRUST_PROXY')
      ?.split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    jobs: jobSettingsFromEnv(env),
    log: { level: read(env, 'LOG_LEVEL') ?? 'info', destination },
  };
}
