/**
 * `npm run gateway`: the forecast gateway as a process. Settings come from the environment
 * (see the README); a missing one stops it here with one line that names it.
 */
import pino from 'pino';
import { ConfigError, describeConfig, readGatewayConfig, type GatewayConfig } from './config.ts';
import { createGateway, DRAIN_LIMIT_MS } from './server.ts';

let config: GatewayConfig;
try {
  config = readGatewayConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`gateway: ${error.message}\n`);
  process.exit(1);
}

const log = pino({ level: config.logLevel, base: { service: 'forecast-gateway' } });
const { drainGraceS } = config;
const gateway = createGateway(config, { log });

let address: string;
try {
  address = await gateway.app.listen({ port: config.port, host: config.host });
} catch (error) {
  log.fatal({ err: error }, `The gateway could not listen on HOST ${config.host}, PORT ${config.port}`);
  process.exit(1);
}
log.info({ config: describeConfig(config) }, `Forecast gateway on ${address}`);

// A balancer only stops sending once its health check has failed: /healthz answers 503 for
// DRAIN_GRACE_S while everything else is still served, then listening stops and the open
// requests, each answered within the answer bound, finish.
let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  log.info({ signal, graceS: drainGraceS }, 'Draining: /healthz answers 503, then no new connections while open requests finish');
  gateway.drain(drainGraceS * 1000).then(
    (drained) => {
      if (drained) {
        log.info('Drained; exiting');
        process.exit(0);
      }
      log.warn(`Requests still open ${DRAIN_LIMIT_MS} ms after listening stopped; exiting`);
      process.exit(1);
    },
    (error: unknown) => {
      log.error({ err: error }, 'Close failed');
      process.exit(1);
    },
  );
}
process.once('SIGTERM', () => stop('SIGTERM'));
process.once('SIGINT', () => stop('SIGINT'));
