/**
 * A bare Fastify from the project's own packages, beside the gateway in `bench/gateway.ts`:
 * one route at the gateway's path sending one fixed reply (BARE_BODY, with the headers in
 * BARE_HEADERS), so the gateway's warm path is measured against what Fastify itself can do
 * with the same bytes on the same machine. Prints its port.
 */
import Fastify from 'fastify';

const body = process.env.BARE_BODY ?? '';
const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;
const app = Fastify();
app.get('/v1/public/yql', (_request, reply) => {
  reply.headers(headers).send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`port ${typeof address === 'object' && address ? address.port : 0}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
