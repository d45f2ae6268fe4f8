// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { UpstreamError } from './errors.ts';
import { getJson, withoutSecret } from './upstream.ts';

/**
 * Hosts under .test are reserved and never resolve publicly, so these cases depend wholly on the
 * scripted fetch.
 */
const ORIGIN = 'https://api.met.test';
const START = `${ORIGIN}/weatherapi/locationforecast/2.0/compact?lat=1&lon=2`;

/** A fetch that answers each address from `hops` (a redirect target, or the JSON body), recording what it was asked. */
function scripted(hops: Record<string, { status: number; location?: string } | 'ok'>) {
  const asked: string[] = [];
  const fetcher = (async (input: string, init?: RequestInit) => {
    asked.push(input);
    // A failed expectation here throws inside getJson's try block and comes out as a 'network'
    // UpstreamError, so the calling test still fails, though with that message instead of this
    // one.
    expect(init?.redirect).toBe('manual');
    // Lookup is by exact string, so the keys after the first hop must match the href that URL
    // resolution yields: '/moved?lat=1' is found under the full address on ORIGIN.
    const hop = hops[input];
    if (hop === 'ok') return new Response('{"ok":true}', { status: 200 });
    // An unscripted address gets a 404, which getJson rejects with failure 'status', so a wrongly
    // followed redirect cannot pass for a refused one.
    if (!hop) return new Response('', { status: 404 });
    return new Response('', { status: hop.status, headers: hop.location === undefined ? {} : { Location: hop.location } });
  }) as typeof fetch;
  return { asked, fetcher };
}

describe('getJson and redirects', () => {
  // MET asks clients to follow its redirects; another host would get our User-Agent and
  // could feed the cache, so only the upstream's own origin is followed.
  it.each([
    ['a move within the origin', { [START]: { status: 301, location: `${ORIGIN}/v3/compact?lat=1&lon=2` }, [`${ORIGIN}/v3/compact?lat=1&lon=2`]: 'ok' as const }, 2],
    ['a relative location', { [START]: { status: 307, location: '/moved?lat=1' }, [`${ORIGIN}/moved?lat=1`]: 'ok' as const }, 2],
    ['two hops', { [START]: { status: 302, location: `${ORIGIN}/a` }, [`${ORIGIN}/a`]: { status: 308, location: `${ORIGIN}/b` }, [`${ORIGIN}/b`]: 'ok' as const }, 3],
  ])('follows %s', async (_, hops, count) => {
    const { asked, fetcher } = scripted(hops);
    expect((await getJson(fetcher, START)).body).toEqual({ ok: true });
    // The count includes the first request: two hops make three.
    expect(asked).toHaveLength(count);
  });

  // Origins are compared with their scheme, so plain HTTP on the same host is refused too. In the
  // loop, hops 0 to 4 are followed and the redirect at hop 5 is refused, after six requests in
  // all.
  it.each([
    ['another host', { [START]: { status: 301, location: 'https://elsewhere.example/compact' } }, /redirected to elsewhere\.example/],
    ['the same host over plain HTTP', { [START]: { status: 301, location: 'http://api.met.test/compact' } }, /redirected to api\.met\.test/],
    ['a redirect without a Location', { [START]: { status: 302 } }, /redirected without a Location/],
    [
      'a loop',
      { [START]: { status: 302, location: `${ORIGIN}/a` }, [`${ORIGIN}/a`]: { status: 302, location: START } },
      /redirected more than 5 times/,
    ],
  ])('refuses %s as an upstream failure, asking nobody else', async (_, hops, message) => {
    const { asked, fetcher } = scripted(hops);
    // The rejection becomes a value to inspect; if getJson resolved instead, the reply would land
    // here and fail the instance check.
    const error = await getJson(fetcher, START).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpstreamError);
    expect((error as UpstreamError).failure).toBe('redirect');
    expect((error as UpstreamError).message).toMatch(message);
    // The slash after the origin keeps a longer host name that merely begins with it from
    // matching.
    expect(asked.every((url) => url.startsWith(`${ORIGIN}/`))).toBe(true);
  });
});

const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so each is closed once and the next
  // test starts with none.
  for (const server of servers.splice(0)) server.close();
});

/** A server on this machine answering with `handler`; its origin. */
async function serve(handler: (path: string) => { status: number; headers?: Record<string, string>; body?: string }): Promise<{ origin: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const { status, headers, body } = handler(req.url ?? '');
    res.writeHead(status, headers).end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, asked };
}

describe('getJson over the network', () => {
  it('does not let the platform fetch follow a redirect to another origin', async () => {
    // This server would answer with valid JSON, so following the redirect would make getJson
    // succeed and the test fail. It differs from the other in port alone, which is enough for
    // another origin.
    const other = await serve(() => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"from":"elsewhere"}' }));
    const met = await serve((path) => ({ status: 301, headers: { Location: `${other.origin}${path}` } }));
    const error = await getJson(fetch, `${met.origin}/compact?lat=1&lon=2`).catch((e: unknown) => e);
    expect((error as UpstreamError).failure).toBe('redirect');
    expect(other.asked).toEqual([]);
  });

  it('follows one within the origin', async () => {
    // The Location is a bare path, resolved against the address just asked, and the replacement
    // leaves the query in place.
    const met = await serve((path) =>
      path.startsWith('/old') ? { status: 308, headers: { Location: path.replace('/old', '/new') } } : { status: 200, body: '{"at":"new"}' },
    );
    expect((await getJson(fetch, `${met.origin}/old/compact?lat=1`)).body).toEqual({ at: 'new' });
    expect(met.asked).toEqual(['/old/compact?lat=1', '/new/compact?lat=1']);
  });
});

describe('withoutSecret', () => {
  // The secret passed is lower case throughout, so the upper and mixed case rows need
  // case-insensitive matching, and the third row needs every copy replaced.
  it.each([
    ['Invalid API Key (0123456789abcdef0123456789abcdef)', 'Invalid API Key (…)'],
    ['key 0123456789ABCDEF0123456789ABCDEF refused', 'key … refused'],
    ['twice: 0123456789abcdef0123456789abcdef 0123456789AbCdEf0123456789aBcDeF', 'twice: … …'],
    ['nothing to hide', 'nothing to hide'],
  ])('%j reads %j', (text, scrubbed) => {
    expect(withoutSecret(text, '0123456789abcdef0123456789abcdef')).toBe(scrubbed);
  });
});
