/**
 * Why an upstream answer could not be used; `retryAfterMs` from a 429/503's Retry-After.
 * `late`: not asked, the request's answer budget was spent waiting (nothing is wrong upstream).
 */
export type UpstreamFailure = 'timeout' | 'network' | 'status' | 'too-large' | 'schema' | 'budget' | 'refused' | 'paused' | 'late';

export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';

  constructor(
    message: string,
    readonly failure: UpstreamFailure,
    readonly status = 0,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
