import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { buildApp } from './app.js';
import { ConfigError, configFromEnv } from './config.js';

// Logs go to stderr: stdout carries only the line that says where the server listens.
const destination = pino.destination(2);

let config;
try {
  config = configFromEnv(process.env, destination);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`Voxaru server: ${error.message}\n`);
  process.exit(1);
}

const app = buildApp(config);
await app.listen({ host: config.host, port: config.port });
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
