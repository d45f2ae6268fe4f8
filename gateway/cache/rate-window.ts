/**
 * A request rate held in every sliding second, for a source that counts its requests so
 * (MET: under 20 a second in all). A token bucket holds a second of tokens and refills
 * another on top, so one second may see twice its rate; this window grants a request only
 * while fewer than its count were granted in the window before it.
 */
import { acquireToken, type Budget, type Take } from './bucket.ts';

export interface WindowShape {
  /** Requests granted in any one window. */
  limit: number;
  windowMs: number;
}

/**
 * What lies between a grant and its request reaching the source (a Redis reply on its way,
 * an event loop busy for a moment): the window is this much longer than a second, so that
 * grants a window apart cannot reach the source within one second.
 */
export const WINDOW_MARGIN_MS = 100;

/**
 * The window for `perSecond`: that many a second, rounded down (2.5 a second allows 2, not 3
 * in some second), and below one a second one request per 1/perSecond seconds.
 */
export function windowShape(perSecond: number): WindowShape {
  const limit = perSecond >= 1 ? Math.floor(perSecond) : 1;
  return { limit, windowMs: Math.ceil((limit * 1_000) / Math.min(perSecond, limit)) + WINDOW_MARGIN_MS };
}

/** The window in this process: the grant times of the last window, oldest first. */
export class LocalRateWindow implements Budget {
  readonly shape: WindowShape;
  readonly #now: () => number;
  readonly #granted: number[] = [];

  constructor(perSecond: number, now: () => number = Date.now) {
    this.shape = windowShape(perSecond);
    this.#now = now;
  }

  /** Milliseconds until a request could be granted; 0 when one may go now. */
  waitMs(at = this.#now()): number {
    const { limit, windowMs } = this.shape;
    while (this.#granted.length > 0 && (this.#granted[0] ?? 0) <= at - windowMs) this.#granted.shift();
    return this.#granted.length < limit ? 0 : (this.#granted[0] ?? at) + windowMs - at + 1;
  }

  /** Counts a request granted at `at`. */
  record(at = this.#now()): void {
    this.#granted.push(at);
  }

  /** Takes back a request {@link record} counted at `at` that did not go after all. */
  release(at: number): void {
    const i = this.#granted.lastIndexOf(at);
    if (i >= 0) this.#granted.splice(i, 1);
  }

  attempt(): Take {
    const at = this.#now();
    const waitMs = this.waitMs(at);
    if (waitMs > 0) return { taken: false, waitMs };
    this.record(at);
    return { taken: true, waitMs: 0 };
  }

  take(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.attempt(), maxWaitMs);
  }
}
