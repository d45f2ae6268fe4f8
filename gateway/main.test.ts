// @vitest-environment node
// The gateway as a process, as a balancer sees it stop: SIGTERM, then /healthz failing
// while everything is still served, then no new connections while the open ones finish.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { metComplete } from '../sample-services/met.ts';

const KEY = '0123456789abcdef0123456789abcdef';
const PLACE_DELAY_MS = 2_500;

let upstream: Server | undefined;
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  upstream?.close();
});

/** MET and the places service on this machine; a place lookup takes its time. */
async function startUpstream(): Promise<string> {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (doc: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(doc));
    if (url.pathname === '/services/rest/') {
      const place = { woeid: url.searchParams.get('woe_id'), latitude: 48.857, longitude: 2.352, timezone: 'Europe/Paris', name: 'Paris, France' };
      setTimeout(() => send({ place, stat: 'ok' }), PLACE_DELAY_MS);
    } else send(metComplete(48.857, 2.352, new Date()));
  });
  await new Promise<void>((resolve) => upstream?.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Starts main.ts; resolves with its address once it listens. */
function startGateway(origin: string): Promise<{ base: string; exited: Promise<number | null> }> {
  const env = { PATH: process.env.PATH ?? '', FLICKR_API_KEY: KEY, MET_USER_AGENT: 'quorvel-test/1 ops@example.com', MET_ORIGIN: origin, FLICKR_REST_ORIGIN: origin, PORT: '0', DRAIN_GRACE_S: '1', WARNINGS: 'off' };
  const proc = spawn(process.execPath, ['--import', 'tsx', new URL('./main.ts', import.meta.url).pathname], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const base = /Forecast gateway on (http:\/\/[^"]+)/.exec(out)?.[1];
      if (base) resolve({ base, exited });
    });
    void exited.then((code) => reject(new Error(`the gateway exited with ${code} before listening`)));
  });
}

const status = (url: string) => fetch(url).then((r) => r.status, () => 'refused' as const);

describe('SIGTERM', () => {
  it('fails /healthz and /readyz for DRAIN_GRACE_S while requests are still served, then stops listening, finishes what is open and exits 0', async () => {
    const { base, exited } = await startGateway(await startUpstream());
    expect(await status(`${base}/healthz`)).toBe(200);
    const statement = encodeURIComponent("select item from weather.forecast where woeid=615702 and u='c'");
    const open = fetch(`${base}/v1/public/yql?q=${statement}&format=json`).then((r) => r.status);
    await new Promise((r) => setTimeout(r, 200));
    child?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Within the grace: the balancer sees the probes fail, and a request still gets its answer.
    expect([await status(`${base}/healthz`), await status(`${base}/readyz`), await status(`${base}/nowhere`)]).toEqual([503, 503, 404]);
    await new Promise((r) => setTimeout(r, 1_200));
    expect(await status(`${base}/healthz`)).toBe('refused');
    expect(await open).toBe(200);
    expect(await exited).toBe(0);
  }, 30_000);
});
