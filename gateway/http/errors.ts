import * as v from 'valibot';

/**
 * Why an upstream answer could not be used; `retryAfterMs` from a 429/503's Retry-After.
 * `late`: not asked, the request's answer budget was spent waiting (nothing is wrong upstream).
 * `redirect`: sent elsewhere than the upstream's own origin (or round in circles); not followed.
 */
export type UpstreamFailure = 'timeout' | 'network' | 'status' | 'too-large' | 'schema' | 'budget' | 'refused' | 'paused' | 'late' | 'redirect';

/** The longest message of an upstream failure: enough to tell what went wrong. */
const MAX_MESSAGE = 300;

/**
 * A text made of what an upstream sent, safe for a log line: no run of 16 or more hexadecimal
 * digits in either case (the photo key is 32 of them, and a reply may echo it), cut short.
 */
export const scrubbed = (text: string): string => text.replace(/[0-9a-f]{16,}/gi, '…').slice(0, MAX_MESSAGE);

/** Its message is scrubbed ({@link scrubbed}): every failure is logged, and some quote what they were sent. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';

  constructor(
    message: string,
    readonly failure: UpstreamFailure,
    readonly status = 0,
    readonly retryAfterMs?: number,
  ) {
    super(scrubbed(message));
  }
}

/**
 * An upstream reply's body read by its schema; an UpstreamError ('schema', with the reply's
 * status) naming `source`, the first place the body differs and what was expected there,
 * never what was received (the schema library's own message quotes it whole).
 *
 * ```ts
 * const doc = parseReply(PlaceInfoReply, reply, 'The places service');
 * ```
 */
export function parseReply<S extends v.GenericSchema>(schema: S, reply: { status: number; body: unknown }, source: string): v.InferOutput<S> {
  const parsed = v.safeParse(schema, reply.body);
  if (parsed.success) return parsed.output;
  const issue = parsed.issues[0];
  const where = (v.getDotPath(issue) ?? 'body').slice(0, 100);
  throw new UpstreamError(`${source} sent a reply of another form (${where}: expected ${issue.expected ?? issue.type}).`, 'schema', reply.status);
}

/**
 * Nothing to answer with: the error document and HTTP 502, or 503 with `retryAfterS` when
 * nothing is wrong upstream and the next request may well be answered.
 */
export class GatewayFailure extends Error {
  override readonly name = 'GatewayFailure';

  constructor(
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** The error document both routes and the gateway's own paths answer with. */
export function errorDocument(description: string): string {
  return JSON.stringify({ error: { lang: 'en-US', description } });
}

export const PHOTO_BUDGET_SPENT = "The photo key's hourly budget is spent for now.";
