/**
 * `npm run gateway`: the forecast gateway as a process. Settings come from the environment
 * (see the README); a missing one stops it here with one line that names it.
 */
import pino from 'pino';
import { ConfigError, describeConfig, readGatewayConfig } from './config.ts';
import { createGateway } from './server.ts';

/** Open requests get this long to finish after SIGTERM before the process exits anyway. */
const DRAIN_LIMIT_MS = 10_000;

let config;
try {
  config = readGatewayConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`gateway: ${error.message}\n`);
  process.exit(1);
}

const log = pino({ level: config.logLevel, base: { service: 'forecast-gateway' } });
const gateway = createGateway(config, { log });

try {
  await gateway.app.listen({ port: config.port, host: config.host });
} catch (error) {
  log.fatal({ err: error }, `The gateway could not listen on HOST ${config.host}, PORT ${config.port}`);
  process.exit(1);
}
log.info({ config: describeConfig(config) }, `Forecast gateway on http://${config.host}:${config.port}`);

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  log.info({ signal }, 'Draining: no new connections, open requests finish');
  gateway.startDrain();
  setTimeout(() => {
    log.warn('Drain limit reached; exiting with requests still open');
    process.exit(1);
  }, DRAIN_LIMIT_MS).unref();
  gateway.app.close().then(
    () => {
      log.info('Drained; exiting');
      process.exit(0);
    },
    (error: unknown) => {
      log.error({ err: error }, 'Close failed');
      process.exit(1);
    },
  );
}
process.once('SIGTERM', () => stop('SIGTERM'));
process.once('SIGINT', () => stop('SIGINT'));
