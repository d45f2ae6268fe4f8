/**
 * The forecast gateway inside the sample server: `/v1/public/yql` answered by the real
 * gateway, whose upstreams (the places lookup and MET's Locationforecast) are the stand-ins
 * of the same server. So the forecast on screen is one the gateway computed, with no
 * outside network. Loaded on first use, so the plain stand-in never loads the framework.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type GatewayRoute = (req: IncomingMessage, res: ServerResponse) => void;

export function gatewayRoute(apiKey: string, log?: (line: string) => void, now?: () => number): GatewayRoute {
  let ready: Promise<(req: IncomingMessage, res: ServerResponse) => void> | undefined;

  const start = async (req: IncomingMessage) => {
    const [{ createGateway }, { localConfig }] = await Promise.all([import('../gateway/server.ts'), import('../gateway/local-config.ts')]);
    // The stand-ins are on the very server this request came to.
    const host = req.socket.localAddress?.includes(':') ? `[${req.socket.localAddress}]` : req.socket.localAddress;
    const origin = `http://${host ?? '127.0.0.1'}:${req.socket.localPort ?? 80}`;
    const { app, warnings } = createGateway(
      localConfig(origin, { flickrApiKey: apiKey, warnings: true, metAlertsOrigin: origin, nwsOrigin: origin }),
      now ? { now } : {},
    );
    await app.ready();
    // The first screen shows the sample's warnings: their lists are read before it is answered.
    await Promise.race([warnings?.ready(), new Promise((resolve) => setTimeout(resolve, 3_000).unref())]);
    log?.(`forecast gateway mounted, upstreams at ${origin}`);
    return (q: IncomingMessage, s: ServerResponse) => app.routing(q, s);
  };

  return (req, res) => {
    ready ??= start(req);
    ready.then(
      (route) => route(req, res),
      (error: unknown) => {
        ready = undefined;
        log?.(`forecast gateway failed to start: ${error instanceof Error ? error.message : String(error)}`);
        res.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: { lang: 'en-US', description: 'The forecast gateway could not start.' } }));
      },
    );
  };
}
