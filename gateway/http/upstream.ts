/**
 * One GET to an upstream service, with the limits every upstream call shares: a time-out
 * over the whole exchange, a cap on the body, and a clear failure kind. Error messages
 * name the endpoint without its query, since queries carry application keys.
 */
import { UpstreamError } from './errors.ts';

export const UPSTREAM_TIMEOUT_MS = 5_000;
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface UpstreamReply {
  status: number;
  headers: Headers;
  /** The parsed JSON body; undefined for a 304. */
  body: unknown;
}

export interface GetOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** A larger cap than MAX_BODY_BYTES, for a whole list of a source. */
  maxBytes?: number;
}

export const endpointOf = (url: string): string => url.replace(/[?#].*$/s, '');

/**
 * `text` with every copy of `secret` taken out, in any case: a service that quotes a key
 * back may well change its case (the keys are hexadecimal).
 */
export function withoutSecret(text: string, secret: string): string {
  if (!secret) return text;
  return text.replace(new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '…');
}

/** Whether `text` carries `secret`, in any case. */
export const quotes = (text: string, secret: string): boolean => secret !== '' && text.toLowerCase().includes(secret.toLowerCase());

/** Retry-After as milliseconds: delta seconds or an HTTP date. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

async function readCapped(response: Response, endpoint: string, maxBytes = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  const tooLarge = () => new UpstreamError(`${endpoint} sent a body over ${maxBytes} bytes.`, 'too-large', response.status);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    // The declared length is of the compressed body, so the decoded bytes are counted too.
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Follows redirects within the origin of `url` only (MET asks clients to follow its own):
 * one to another host would carry our User-Agent there and let that host feed the cache.
 */
async function follow(fetcher: typeof fetch, url: string, endpoint: string, init: RequestInit): Promise<Response> {
  const origin = new URL(url).origin;
  let target = url;
  for (let hop = 0; ; hop++) {
    const response = await fetcher(target, init);
    if (!REDIRECTS.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    const next = location && URL.canParse(location, target) ? new URL(location, target) : undefined;
    // The host only: the location may carry the query, key and all.
    const refused = !next
      ? 'without a Location'
      : next.origin !== origin
        ? `to ${next.host.slice(0, 100)}`
        : hop >= MAX_REDIRECTS
          ? `more than ${MAX_REDIRECTS} times`
          : undefined;
    if (refused || !next) throw new UpstreamError(`${endpoint} redirected ${refused}; not followed.`, 'redirect', response.status);
    target = next.href;
  }
}

/**
 * GETs `url` and parses its JSON body. 2xx and 304 are answers; every other status, a
 * time-out, a network failure, an oversized or non-JSON body throws an {@link UpstreamError}.
 */
export function getJson(fetcher: typeof fetch, url: string, options: GetOptions = {}): Promise<UpstreamReply> {
  return getBody(fetcher, url, options, (text, endpoint, status) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpstreamError(`${endpoint} answered with a body that is not JSON.`, 'schema', status);
    }
  });
}

/** As {@link getJson}, with the body as text (the XML feeds); undefined for a 304. */
export function getText(fetcher: typeof fetch, url: string, options: GetOptions = {}): Promise<UpstreamReply & { body: string | undefined }> {
  return getBody(fetcher, url, options, (text) => text) as Promise<UpstreamReply & { body: string | undefined }>;
}

async function getBody(fetcher: typeof fetch, url: string, options: GetOptions, parse: (text: string, endpoint: string, status: number) => unknown): Promise<UpstreamReply> {
  const endpoint = endpointOf(url);
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await follow(fetcher, url, endpoint, { method: 'GET', headers: options.headers, signal, redirect: 'manual' });
    if (response.status === 304) {
      await response.body?.cancel().catch(() => undefined);
      return { status: 304, headers: response.headers, body: undefined };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const wait = retryAfterMs(response.headers.get('retry-after'));
      throw new UpstreamError(`${endpoint} answered with HTTP ${response.status}.`, 'status', response.status, wait);
    }
    const text = await readCapped(response, endpoint, options.maxBytes);
    return { status: response.status, headers: response.headers, body: parse(text, endpoint, response.status) };
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    if (signal.aborted) throw new UpstreamError(`No answer from ${endpoint} within ${timeoutMs} ms.`, 'timeout');
    // Only the cause's code: some messages quote the whole address, key and all.
    const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
    throw new UpstreamError(`The request to ${endpoint} failed${typeof code === 'string' ? ` (${code})` : ''}.`, 'network');
  }
}

/** `promise`'s value, or undefined once `ms` have passed without one. */
export function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
