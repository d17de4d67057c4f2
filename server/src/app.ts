import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { addressKey, clientErrorHandler, installConnectionLimits, serverFactory } from './connections.js';
import { DiskAudio } from './audio/disk.js';
import { DEFAULT_LIMITS, engineTimeoutMs, LANGUAGE_NAMES, LANGUAGES, type Limits, type ServerConfig } from './config.js';
import { engineSummary, enginesFromConfig, logModelLoads, MODEL_COMMAND, type EngineSetup } from './engines/index.js';
import { frameworkErrors, installErrorHandling } from './errors.js';
import { scaleOut } from './jobs/scale.js';
import { installSecurityHeaders, installSite } from './site.js';
import { AudioBudget } from './storage.js';
import { Backups, checkDataDir } from './store/maintenance.js';
import { originMatcher } from './origins.js';
import { RequestLog } from './requestLog.js';
import { accountRoutes } from './routes/accounts.js';
import { jobRoutes, Jobs } from './routes/jobs.js';
import { transcriptionRoutes } from './routes/transcription.js';
import { AccountStore } from './store/accounts.js';
import { DATABASE_FILE, openDatabase, type Db } from './store/db.js';
import { sharedRateLimitStore } from './store/counters.js';
import type { Sql } from './store/sql.js';
import { SqliteSql } from './store/sqlite.js';
import { TranscriptionStore } from './store/transcriptions.js';

export { DATABASE_FILE };

declare module 'fastify' {
  interface FastifyInstance {
    /** The database's online backups, for the operator's command and tests; none with PostgreSQL. */
    backups: Backups | undefined;
  }
}
export const UPLOADS_DIR = 'uploads';
const WORK_DIR = 'work';

// Header values and keys that must never reach a log line, wherever they appear.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.*.headers.authorization',
  '*.*.headers.cookie',
  'apiKey',
  '*.apiKey',
  '*.*.apiKey',
  'password',
  'pin',
  '*.password',
  '*.pin',
  'session',
  '*.session',
];

/**
 * Audio that no row points at: an upload cut off by a crash, before or after
 * its engine call. Only this process writes there, and it has not started yet.
 */
function removeOrphans(db: Db, uploadsDir: string, log: FastifyBaseLogger): void {
  const kept = new Set(db.prepare('SELECT audio_file FROM transcriptions WHERE audio_removed_at IS NULL').pluck().all() as string[]);
  let removed = 0;
  for (const name of readdirSync(uploadsDir)) {
    if (kept.has(name)) continue;
    rmSync(path.join(uploadsDir, name), { force: true, recursive: true });
    removed++;
  }
  if (removed > 0) log.info({ removed }, 'removed audio files without a transcription');
}

export function buildApp(config: ServerConfig): FastifyInstance {
  const limits: Limits = { ...DEFAULT_LIMITS, ...config.limits };
  const logger: FastifyBaseLogger = pino({ level: config.log.level, redact: { paths: REDACTED, censor: '[redacted]' } }, config.log.destination);
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    routerOptions: { ignoreTrailingSlash: true },
    // a string id must stay a string: a wrong type is the client's error to hear about
    ajv: { customOptions: { coerceTypes: false } },
    bodyLimit: 1024 * 1024,
    serverFactory: serverFactory(limits),
    clientErrorHandler: clientErrorHandler(logger),
    frameworkErrors,
    // behind a load balancer the client is the one the proxy names; nobody else is believed
    ...(config.trustedProxies === undefined ? {} : { trustProxy: config.trustedProxies }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const uploadsDir = path.join(config.dataDir, UPLOADS_DIR);
  const workDir = path.join(config.dataDir, WORK_DIR);
  checkDataDir(config.dataDir);
  mkdirSync(uploadsDir, { recursive: true });
  // converted copies only live for one request; leftovers are from a crash
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  let sql: Sql;
  let backups: Backups | undefined;
  // with PostgreSQL, recognition runs on the workers: this instance loads no engine
  let setup: EngineSetup = { engines: {}, models: [], warnings: [] };
  const scaled = config.databaseUrl === undefined ? undefined : scaleOut(config.databaseUrl, engineTimeoutMs(config), uploadsDir, app.log);
  if (scaled === undefined) {
    const db = openDatabase(path.join(config.dataDir, DATABASE_FILE), limits.durable);
    removeOrphans(db, uploadsDir, app.log);
    sql = new SqliteSql(db);
    const kept = new Backups(db, config.dataDir, limits.backupsKept, app.log);
    app.addHook('onReady', async () => kept.schedule(limits.backupIntervalMs));
    backups = kept;
    setup = enginesFromConfig(config);
  } else {
    // PostgreSQL is backed up by its own tools (server/README.md)
    sql = scaled.sql;
    app.addHook('onReady', () => scaled.ready());
  }
  const audioBudget = new AudioBudget(sql, scaled?.audio ?? new DiskAudio(uploadsDir), limits.audioStorageBytes, app.log);
  app.addHook('onReady', async () => {
    await audioBudget.sizeOlderRows();
    await audioBudget.prune();
  });
  app.addHook('onClose', async () => {
    await backups?.stop();
    await (scaled === undefined ? sql.close() : scaled.close());
  });
  app.decorate('backups', backups);
  const transcriptions = new TranscriptionStore(sql);
  const accounts = new AccountStore(sql);
  const { engines, models, warnings } = setup;
  const jobs = new Jobs(config.jobs);
  app.addHook('onClose', async () => jobs.close());

  const allowed = originMatcher(config.corsOrigins);
  // the configured origins, and the server's own (the app it serves)
  app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.headers.host ?? ''}`;
      callback(null, { origin: origin !== undefined && (origin === own || allowed(origin)), credentials: true, methods: ['GET', 'POST', 'DELETE'] });
    },
  });
  installSecurityHeaders(app, config.siteDir);
  app.register(multipart);
  app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => addressKey(request.ip),
    ...(scaled === undefined ? {} : { store: sharedRateLimitStore(sql) }),
  });
  // before the routes, so that compression covers everything the site sends
  if (config.siteDir !== undefined) installSite(app, config.siteDir);
  installErrorHandling(app, { site: config.siteDir !== undefined });
  installConnectionLimits(app, limits, config.trustedProxies);

  app.register(transcriptionRoutes, {
    transcriptions,
    accounts,
    engines,
    uploadsDir,
    workDir,
    maxUploadBytes: config.maxUploadBytes,
    limits,
    audioBudget,
    recognising: scaled?.recognising,
    sharedLimits: scaled?.sql,
    // a job's progress lives in the instance that runs it: scaled out, every upload is answered when done
    jobs: scaled === undefined ? jobs : undefined,
  });
  app.register(jobRoutes, { jobs });
  app.register(accountRoutes, {
    accounts,
    sql,
    attemptsPerMinute: config.login.attemptsPerMinute,
    sessionDays: config.login.sessionDays,
    hashesPerMinute: limits.hashesPerMinute,
  });

  app.addHook('onReady', async () => {
    const configured = Object.fromEntries(
      Object.entries(config.engines).map(([language, engine]) => [
        language,
        { url: engine.url, model: engine.model, keyGiven: engine.apiKey !== undefined },
      ]),
    );
    app.log.info({ dataDir: config.dataDir, maxUploadBytes: config.maxUploadBytes, engines: configured }, 'configuration');
    for (const warning of warnings) app.log.warn(warning);
    await logModelLoads(app, models);
    for (const language of LANGUAGES) {
      const engine = engines[language];
      if (engine !== undefined) app.log.info({ language }, `${LANGUAGE_NAMES[language]} (${language}): ${engine.description}`);
    }
    const missing = LANGUAGES.filter((language) => engines[language] === undefined);
    if (missing.length > 0 && scaled === undefined) {
      app.log.warn(
        `Speech recognition is not configured for ${missing.map((l) => `${LANGUAGE_NAMES[l]} (${l})`).join(' and ')}: ` +
          'transcription requests for it answer 503. ' +
          `Run "${MODEL_COMMAND}" to install the built-in engine's model` +
          (config.builtIn === undefined ? '' : ` into ${config.builtIn.modelDir}`) +
          ', or set ASR_URL (or ASR_URL_AM / ASR_URL_OR) to an OpenAI-compatible transcription server, ' +
          'with ASR_MODEL and ASR_API_KEY if it needs them; see server/README.md.',
      );
    }
  });
  app.decorate('engineSummary', () => (scaled === undefined ? engineSummary(engines) : 'speech recognition on the engine workers'));
  app.decorate('jobs', jobs);
  return app;
}
