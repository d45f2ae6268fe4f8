import type { Pending, PendingFactory } from '../core/index.ts';

/** Why a web request failed. */
export type FailureReason = 'network' | 'status' | 'timeout' | 'padding' | 'json';

/**
 * The failure response of a web request. `url` is the endpoint without its query, so
 * neither it nor the message carries the application key or any other parameter.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    message: string,
    /** The HTTP status, 0 when none came (network failure, time-out). */
    readonly status: number,
    readonly url: string,
    readonly reason: FailureReason,
  ) {
    super(message);
  }
}

/** Time a request may take, reply body included, before it fails. */
export const DEFAULT_TIMEOUT_MS = 15000;

/** A successful reply: its HTTP status and body text. */
export interface TextReply {
  status: number;
  body: string;
  /** The reply's `Cache-Control` max-age in seconds, when it gives one. */
  maxAge?: number;
}

/**
 * Where a parsed reply carries its max-age (not a member of the document: nothing that
 * reads or compares the reply's own members sees it).
 */
export const MAX_AGE = Symbol('max-age');

/**
 * Sends one plain GET (no custom headers, so cross-origin services need no preflight) and
 * gives the body text. Fails with an {@link HttpFailure}: network, status or timeout.
 * @internal shared by the web clients of this folder.
 */
export function getText(fetcher: typeof fetch, address: string, timeoutMs: number): Promise<TextReply> {
  const endpoint = withoutQuery(address);
  const abort = new AbortController();
  return new Promise<TextReply>((resolve, reject) => {
    // A promise settles once: whatever comes after the first outcome changes nothing.
    const timer = setTimeout(() => {
      reject(new HttpFailure(`No answer from ${endpoint} within ${timeoutMs} ms.`, 0, endpoint, 'timeout'));
      abort.abort();
    }, timeoutMs);
    const settle = (step: () => void): void => {
      clearTimeout(timer);
      step();
    };
    // A fetch that throws at once, one that rejects, and a response object that misbehaves
    // all fail as the network, and now, not at the time-out.
    new Promise<Response>((sent) => sent(fetcher(address, { method: 'GET', signal: abort.signal })))
      .then((response) => {
        const status = response.status;
        if (!response.ok) return settle(() => reject(new HttpFailure(`${endpoint} answered with HTTP ${status}.`, status, endpoint, 'status')));
        return response.text().then((body) => {
          const age = /max-age=(\d+)/.exec(response.headers?.get('cache-control') ?? '')?.[1];
          settle(() => resolve({ status, body, maxAge: age === undefined ? undefined : Number(age) }));
        });
      })
      .catch(() => settle(() => reject(new HttpFailure(`The request to ${endpoint} failed: no connection or the service refused it.`, 0, endpoint, 'network'))));
  });
}

let issued = 0;

/** A reply function name no other request of this page has used. */
function nextName(): string {
  issued += 1;
  return `qw_cb_${issued}`;
}

/**
 * The argument of the call `name(…)` that the body consists of, parsed as JSON. The body
 * is taken apart, never run: anything but optional blanks, an optional `/**\/`, the call,
 * an optional `;` and blanks is refused, so a reply cannot bring code of its own.
 */
export function unpad({ status, body }: TextReply, name: string, endpoint: string): unknown {
  let text = body.trimStart();
  if (text.startsWith('/**/')) text = text.slice(4).trimStart();
  text = text.trimEnd();
  if (text.endsWith(';')) text = text.slice(0, -1).trimEnd();
  const open = `${name}(`;
  if (!text.startsWith(open) || !text.endsWith(')')) {
    throw new HttpFailure(`${endpoint} did not answer with a call of ${name}(…).`, status, endpoint, 'padding');
  }
  try {
    // JSON.parse takes exactly one value, so "NAME({});alert(1)" fails here.
    return JSON.parse(text.slice(open.length, -1));
  } catch {
    throw new HttpFailure(`${endpoint} answered ${name}(…) without a JSON document inside.`, status, endpoint, 'json');
  }
}

/**
 * The padded-JSON client: each request carries its own reply function name, and the reply
 * `name({...})` is unwrapped as data.
 *
 * ```ts
 * const client = new PaddedJsonClient(fetch, q);
 * client.get('/services/rest/', [['method', 'flickr.places.findByLatLon']], 'jsoncallback');
 * client.get('/v1/public/yql', 'q=select%20item…&format=json', 'callback');
 * ```
 */
export class PaddedJsonClient {
  readonly #fetch: typeof fetch;
  readonly #q: PendingFactory;
  readonly #timeoutMs: number;

  constructor(fetcher: typeof fetch, q: PendingFactory, options: { timeoutMs?: number } = {}) {
    this.#fetch = fetcher;
    this.#q = q;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * GETs `url` with `params` and then `callbackParam=<reply name>`. Pairs are
   * percent-encoded here; a string is a ready, already encoded query and is sent as is.
   * Fails with an {@link HttpFailure}, or with the `URIError` of a text that cannot be
   * percent-encoded (a lone surrogate), then without a request; settles exactly once.
   */
  get<T = unknown>(url: string, params: Array<[string, string]> | string, callbackParam: string): Pending<T> {
    const name = nextName();
    let query: string;
    try {
      query = typeof params === 'string' ? params : params.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
    } catch (error) {
      return this.failed(error);
    }
    const callback = `${encode(callbackParam)}=${name}`;
    const address = `${url}${url.includes('?') ? '&' : '?'}${query === '' ? '' : `${query}&`}${callback}`;
    const endpoint = withoutQuery(address);
    return this.#q.from(
      getText(this.#fetch, address, this.#timeoutMs).then((reply) => {
        const value = unpad(reply, name, endpoint);
        if (reply.maxAge !== undefined && typeof value === 'object' && value !== null) Object.defineProperty(value, MAX_AGE, { value: reply.maxAge });
        return value as T;
      }),
    );
  }

  /** A result that has already failed with `error`: for a request refused before it is sent. */
  failed<T = never>(error: unknown): Pending<T> {
    return this.#q.from(Promise.reject(error));
  }
}

const encode = encodeURIComponent;

function withoutQuery(address: string): string {
  const at = address.search(/[?#]/);
  return at < 0 ? address : address.slice(0, at);
}
