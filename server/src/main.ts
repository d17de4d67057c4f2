import type { AddressInfo } from 'node:net';
import pino from 'pino';
import path from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, configFromEnv } from './config.js';
import { DATABASE_FILE } from './store/db.js';
import { checkDataDir, repairDatabase, StartupError } from './store/maintenance.js';

// Logs go to stderr: stdout carries only the line that says where the server listens. Written at once,
// so a reader of both (npm start) sees the start-up's warnings before that line.
const destination = pino.destination({ dest: 2, sync: true });

/** A reason not to start, as one line an operator can act on: no stack trace. */
function refuseToStart(error: unknown): never {
  if (!(error instanceof ConfigError || error instanceof StartupError)) throw error;
  process.stderr.write(`Voxaru server: ${error.message}\n`);
  process.exit(1);
}

let config;
let app;
try {
  config = configFromEnv(process.env, destination);
  if (process.argv.includes('--repair')) {
    checkDataDir(config.dataDir);
    const aside = repairDatabase(path.join(config.dataDir, DATABASE_FILE));
    process.stderr.write(`Voxaru server: database repaired; the damaged file is kept as ${aside}\n`);
  }
  app = buildApp(config);
} catch (error) {
  refuseToStart(error);
}
try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  // PostgreSQL is reached while starting: an address that does not answer is the operator's to fix
  if (config.databaseUrl === undefined || (error as { code?: string }).code === 'EADDRINUSE') throw error;
  refuseToStart(new StartupError(`PostgreSQL at DATABASE_URL could not be used (${(error as Error).message}); check that it runs and the address is right`));
}
const { port } = app.server.address() as AddressInfo;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

// Only once a stop can be handled: whoever reads this line may stop the server at once.
process.stdout.write(`Voxaru server listening on http://${host}:${port} (${app.engineSummary()})\n`);
