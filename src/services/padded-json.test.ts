/*
 * Exercises `PaddedJsonClient` from the address it builds, through unwrapping the reply, to the
 * failures it reports. A test calls `get`, reads the generated reply name back from the recorded
 * address, then answers or fails that request by hand. The names come from a counter shared by the
 * whole module, so tests match digits or use `nameOf` and never expect a fixed number. Fake timers
 * must be in place before `get`, since the time-out starts with the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPendingFactory } from '../core/async.ts';
import { Scope } from '../core/index.ts';
import { fakeFetch } from './fake-fetch.ts';
import { HttpFailure, PaddedJsonClient, type FailureReason } from './padded-json.ts';

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Without `options` the client uses its default time-out. `nameOf` parses against a made-up base
 * because `URL` refuses a relative address such as '/x?cb=qw_cb_3'.
 */
function setup(options?: { timeoutMs?: number }) {
  const { fetch, requests } = fakeFetch();
  const client = new PaddedJsonClient(fetch, createPendingFactory(new Scope()), options);
  /** The reply function name a request carries. */
  const nameOf = (at: number): string => new URL(requests[at]!.url, 'http://page.test').searchParams.get('cb')!;
  return { client, requests, nameOf };
}

/**
 * Turns an expected rejection into a value, so that a test can check several of its fields.
 */
async function failure(result: PromiseLike<unknown>): Promise<HttpFailure> {
  try {
    await result;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  // Stands outside the `try`; inside it, this error would be caught and reported as one of the
  // wrong class.
  throw new Error('expected the request to fail');
}

describe('PaddedJsonClient requests', () => {
  it('encodes pairs as query values and appends the reply name last', () => {
    const { client, requests } = setup();
    client.get('https://api.test/rest/', [['tags', ' New York, NY & co'], ['api_key', KEY], ['x=y', 'a/b?c#d']], 'cb');
    // Names are encoded as well as values: 'x=y' becomes 'x%3Dy', so its '=' cannot be taken for
    // the separator. The leading blank of the tags is kept as '%20'.
    expect(requests[0]!.url).toMatch(
      /^https:\/\/api\.test\/rest\/\?tags=%20New%20York%2C%20NY%20%26%20co&api_key=0123456789abcdef0123456789abcdef&x%3Dy=a%2Fb%3Fc%23d&cb=qw_cb_\d+$/,
    );
  });

  // The rows cover the joining characters. With no parameters no stray '&' may precede the reply
  // name, and an address that already holds '?' is continued with '&'.
  it.each([
    ['a ready query string, sent as is', '/v1/public/yql', 'q=select%20item&format=json', /^\/v1\/public\/yql\?q=select%20item&format=json&cb=qw_cb_\d+$/],
    ['no parameters', '/x', [], /^\/x\?cb=qw_cb_\d+$/],
    ['an address that has a query already', '/x?v=1', [['a', 'b']], /^\/x\?v=1&a=b&cb=qw_cb_\d+$/],
  ] as const)('builds the address from %s', (_, url, params, wire) => {
    const { client, requests } = setup();
    client.get(url, params as Array<[string, string]> | string, 'cb');
    expect(requests[0]!.url).toMatch(wire);
  });

  it('sends a plain GET without custom headers', () => {
    const { client, requests } = setup();
    client.get('/x', [], 'cb');
    const init = requests[0]!.init!;
    expect(init.method).toBe('GET');
    expect(init.headers).toBeUndefined();
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // The exact list of keys also catches an option added later, such as credentials, which the
    // checks above would let through.
    expect(Object.keys(init).sort()).toEqual(['method', 'signal']);
  });
});

describe('PaddedJsonClient replies', () => {
  // `unpad` cuts by position and does not search for brackets, so 'a)b(;' inside a text survives.
  // For 'NAME({"a":1}) ;' it drops the ';', trims again and then finds the closing bracket at the
  // end.
  it.each([
    ['a bare call', 'NAME({"a":1})', { a: 1 }],
    ['white space around it', ' \n\tNAME({ "a" : 1 })\r\n ', { a: 1 }],
    ['a /**/ prefix', '/**/NAME({"a":1})', { a: 1 }],
    ['a /**/ prefix after blanks and before the call', '  /**/ NAME({"a":1})', { a: 1 }],
    ['a trailing ;', 'NAME({"a":1});', { a: 1 }],
    ['a ; and blanks after it', 'NAME({"a":1}) ;\n', { a: 1 }],
    ['brackets inside texts', 'NAME({"t":"a)b(;"})', { t: 'a)b(;' }],
    ['a list', 'NAME([1,{"b":null}])', [1, { b: null }]],
  ])('unwraps %s', async (_, body, value) => {
    const { client, requests, nameOf } = setup();
    const result = client.get('/x', [], 'cb');
    requests[0]!.answer(body.replace('NAME', nameOf(0)));
    await expect(result.promise).resolves.toEqual(value);
  });

  // The reason tells which step refused the body. 'padding' means that it does not start with the
  // name and '(' or does not end with ')'. 'NAME({});alert(1)' passes that check, and what is left
  // between the brackets, '{});alert(1', is refused by `JSON.parse`, hence 'json'.
  it.each<[string, string, FailureReason]>([
    ['a wrong function name', 'jsonFlickrApi({"a":1})', 'padding'],
    ['a name that only begins like it', 'NAMEx({"a":1})', 'padding'],
    ['no padding', '{"a":1}', 'padding'],
    ['an empty body', '', 'padding'],
    ['a blank between name and bracket', 'NAME ({"a":1})', 'padding'],
    ['code before the call', 'alert(1);NAME({})', 'padding'],
    ['a ; before the call', '/**/;NAME({})', 'padding'],
    ['a second comment', '/**//**/NAME({})', 'padding'],
    ['an unclosed call', 'NAME({"a":1}', 'padding'],
    ['an argument that is not JSON', 'NAME({a:1})', 'json'],
    ['no argument', 'NAME()', 'json'],
    ['code after the call', 'NAME({});alert(1)', 'json'],
    ['a call chained after the call', 'NAME({})(alert(1))', 'json'],
    ['two arguments', 'NAME({},alert(1))', 'json'],
  ])('refuses %s', async (_, body, reason) => {
    const { client, requests, nameOf } = setup();
    const result = client.get('https://api.test/rest/', [['api_key', KEY]], 'cb');
    requests[0]!.answer(body.replaceAll('NAME', nameOf(0)));
    const error = await failure(result);
    // The status stays 200 because the HTTP exchange itself succeeded; only the content was
    // refused.
    expect(error).toMatchObject({ reason, status: 200, url: 'https://api.test/rest/' });
    expect(error.message).not.toContain(KEY);
  });

  it('gives each request in flight its own name and its own reply', async () => {
    const { client, requests, nameOf } = setup();
    const first = client.get('/x', [['n', '1']], 'cb');
    const second = client.get('/x', [['n', '2']], 'cb');
    expect(nameOf(0)).not.toBe(nameOf(1));
    const order: string[] = [];
    void first.then(() => order.push('first'));
    void second.then(() => order.push('second'));
    // Answered in reverse order, so a client that matched replies to requests by arrival would
    // fail here.
    requests[1]!.answer(`${nameOf(1)}({"n":2})`);
    await expect(second.promise).resolves.toEqual({ n: 2 });
    requests[0]!.answer(`${nameOf(0)}({"n":1})`);
    await expect(first.promise).resolves.toEqual({ n: 1 });
    expect(order).toEqual(['second', 'first']);
  });

  it('refuses a reply padded with the name of another request', async () => {
    const { client, requests, nameOf } = setup();
    const first = client.get('/x', [], 'cb');
    client.get('/x', [], 'cb');
    // The opening bracket is part of the comparison, so even a name that begins with another, as
    // 'qw_cb_12' does with 'qw_cb_1', is told apart.
    requests[0]!.answer(`${nameOf(1)}({})`);
    expect((await failure(first)).reason).toBe('padding');
  });

  it('runs each settle step inside an update cycle', async () => {
    const { fetch, requests } = fakeFetch();
    const root = new Scope<{ reply?: unknown }>({});
    const seen: unknown[] = [];
    root.watch((m) => m.reply, (v) => seen.push(v));
    const client = new PaddedJsonClient(fetch, createPendingFactory(root as Scope<object>));
    const result = client.get('/x', [], 'cb');
    const name = new URL(requests[0]!.url, 'http://page.test').searchParams.get('cb');
    requests[0]!.answer(`${name}({"ok":true})`);
    // The callback changes the model without asking the scope to update. The watcher sees the
    // reply only because the pending result runs its callbacks within an update cycle.
    await result.then((reply) => {
      root.model.reply = reply;
    });
    // Looks at the last entry only, so an earlier report of the initial value does not matter.
    expect(seen.at(-1)).toEqual({ ok: true });
  });
});

describe('PaddedJsonClient failures', () => {
  it('fails with the status of an HTTP error, naming the endpoint but not the key', async () => {
    const { client, requests } = setup();
    const result = client.get('https://api.test/rest/', [['api_key', KEY]], 'cb');
    requests[0]!.answer('Internal error', 500);
    const error = await failure(result);
    expect(error).toMatchObject({ reason: 'status', status: 500, url: 'https://api.test/rest/' });
    expect(error.message).toBe('https://api.test/rest/ answered with HTTP 500.');
  });

  // A row without a function selects the fetcher that throws.
  it.each([
    ['the network fails', (fail: (e?: unknown) => void) => fail()],
    ['fetch throws at once', undefined],
  ])('fails as a network failure when %s', async (_, how) => {
    const { fetch, requests } = fakeFetch();
    // Throws before any promise exists. `getText` turns that into a rejected one, so both rows end
    // in the same handler.
    const throwing: typeof fetch = () => {
      throw new TypeError('Invalid URL');
    };
    const client = new PaddedJsonClient(how ? fetch : throwing, createPendingFactory(new Scope()));
    const result = client.get('https://api.test/rest/', [['api_key', KEY]], 'cb');
    if (how) how(requests[0]!.fail);
    const error = await failure(result);
    expect(error).toMatchObject({ reason: 'network', status: 0, url: 'https://api.test/rest/' });
    expect(error.message).not.toContain(KEY);
  });

  it.each([
    ['its text fails', () => Promise.reject(new TypeError('network error while reading'))],
    ['reading it throws', () => {
      // Thrown inside the response handler, before there is a promise to attach handlers to, so
      // only the final `catch` in `getText` can settle the request.
      throw new TypeError('body used already');
    }],
  ])('fails at once as a network failure when the body cannot be read: %s', async (_, text) => {
    vi.useFakeTimers();
    try {
      const fetcher = (() => Promise.resolve({ ok: true, status: 200, text } as unknown as Response)) as typeof fetch;
      const client = new PaddedJsonClient(fetcher, createPendingFactory(new Scope()));
      const settled = vi.fn();
      client.get('https://api.test/rest/', [], 'cb').then(undefined, settled);
      // Only promise steps run here, no timer: a failure that waited for the time-out never comes.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(settled).toHaveBeenCalledOnce();
      expect(settled.mock.calls[0]![0]).toMatchObject({ reason: 'network', status: 0 });
      // Settling clears the time-out, also on failure.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('fails with the URIError of a text that cannot be percent-encoded, and sends nothing', async () => {
    const { client, requests } = setup();
    const result = client.get('/x', [['tags', 'Paris \ud800']], 'cb');
    await expect(result.promise).rejects.toBeInstanceOf(URIError);
    expect(requests).toEqual([]);
  });

  describe('a request that never answers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // 15000 is written out and not imported, so a changed default shows up here.
    it.each([
      ['the default time-out', undefined, 15000],
      ['a chosen time-out', 500, 500],
    ])('fails at %s, aborts the request and ignores a late answer', async (_, timeoutMs, at) => {
      const { client, requests, nameOf } = setup(timeoutMs === undefined ? undefined : { timeoutMs });
      const settled = vi.fn();
      const result = client.get('https://api.test/rest/', [['api_key', KEY]], 'cb');
      // One spy takes both outcomes, so its count covers every settlement. It also handles the
      // rejection before the clock moves.
      result.then(settled, settled);
      // Stops one millisecond short, at 14999 or 499, to show that the request does not fail
      // early.
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      const error = await failure(result);
      expect(error).toMatchObject({ reason: 'timeout', status: 0, url: 'https://api.test/rest/' });
      // The request is aborted after the failure is recorded, so a rejection caused by the abort
      // cannot replace 'timeout' with 'network'.
      expect(requests[0]!.init!.signal!.aborted).toBe(true);
      // The result is already settled, so `settle` ignores whatever this answer brings.
      requests[0]!.answer(`${nameOf(0)}({})`);
      await vi.runAllTimersAsync();
      expect(settled).toHaveBeenCalledTimes(1);
    });

    it('leaves no timer behind once answered', async () => {
      const { client, requests, nameOf } = setup();
      const result = client.get('/x', [], 'cb');
      requests[0]!.answer(`${nameOf(0)}({})`);
      // The timer is cleared only once the body text has arrived, so the count is taken after the
      // result.
      await result;
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
