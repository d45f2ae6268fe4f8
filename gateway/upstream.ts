/**
 * One GET to an upstream service, with the limits every upstream call shares: a time-out
 * over the whole exchange, a cap on the body, and a clear failure kind. Error messages
 * name the endpoint without its query, since queries carry application keys.
 */
import { UpstreamError } from './errors.ts';

export const UPSTREAM_TIMEOUT_MS = 5_000;
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export interface UpstreamReply {
  status: number;
  headers: Headers;
  /** The parsed JSON body; undefined for a 304. */
  body: unknown;
}

export interface GetOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
}

export const endpointOf = (url: string): string => url.replace(/[?#].*$/s, '');

/** Retry-After as milliseconds: delta seconds or an HTTP date. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

async function readCapped(response: Response, maxBytes: number, endpoint: string): Promise<string> {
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
 * GETs `url` and parses its JSON body. 2xx and 304 are answers; every other status, a
 * time-out, a network failure, an oversized or non-JSON body throws an {@link UpstreamError}.
 */
export async function getJson(fetcher: typeof fetch, url: string, options: GetOptions = {}): Promise<UpstreamReply> {
  const endpoint = endpointOf(url);
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetcher(url, { method: 'GET', headers: options.headers, signal, redirect: 'follow' });
    if (response.status === 304) {
      await response.body?.cancel().catch(() => undefined);
      return { status: 304, headers: response.headers, body: undefined };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const wait = retryAfterMs(response.headers.get('retry-after'));
      throw new UpstreamError(`${endpoint} answered with HTTP ${response.status}.`, 'status', response.status, wait);
    }
    const text = await readCapped(response, options.maxBytes ?? MAX_BODY_BYTES, endpoint);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new UpstreamError(`${endpoint} answered with a body that is not JSON.`, 'schema', response.status);
    }
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    if (signal.aborted) throw new UpstreamError(`No answer from ${endpoint} within ${timeoutMs} ms.`, 'timeout');
    // Only the cause's code: some messages quote the whole address, key and all.
    const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
    throw new UpstreamError(`The request to ${endpoint} failed${typeof code === 'string' ? ` (${code})` : ''}.`, 'network');
  }
}
