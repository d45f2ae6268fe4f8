/**
 * The budget seam (tokens for upstream requests) and its in-process token bucket; the one
 * shared by every instance is `redis/token-bucket.ts`.
 */

/** The upstream request budget. */
export interface Budget {
  /** Takes one token, waiting at most `maxWaitMs` for one; false when none came. */
  take(maxWaitMs: number): Promise<boolean>;
}

/** A budget that keeps its bucket's reserve for the callers that wait. */
export interface ReservedBudget extends Budget {
  /** A background call's token: only while more than the reserve is left; never waits. */
  takeBackground(): Promise<boolean>;
}

/** One attempt at a token: taken, or how long until one could be. */
export interface Take {
  taken: boolean;
  waitMs: number;
}

/**
 * Takes a token, waiting at most `maxWaitMs` for one; false when none came in time (the
 * caller answers stale or its error rather than queueing for ever).
 */
export async function acquireToken(take: () => Take | Promise<Take>, maxWaitMs: number): Promise<boolean> {
  const deadline = Date.now() + maxWaitMs;
  for (;;) {
    const got = await take();
    if (got.taken) return true;
    const left = deadline - Date.now();
    if (left <= 0 || got.waitMs > left) return false;
    // Jitter, so waiters that were refused together do not all come back
    // in the same millisecond and refuse each other again.
    await new Promise((r) => setTimeout(r, got.waitMs + Math.random() * 10));
  }
}

export interface BucketOptions {
  /** Tokens per second (the sustained rate). */
  perSecond: number;
  /** Most tokens saved up (the largest burst); defaults to one second's worth, and one at least. */
  capacity?: number;
  /** The part of the bucket a background call leaves for the callers that wait; none by default. */
  reserve?: number;
}

/** A bucket's numbers: its capacity, its refill a millisecond and the tokens a background call leaves. */
export function bucketShape(options: BucketOptions): { capacity: number; perMs: number; floor: number } {
  // Under one a second, one second's worth is less than a token: the bucket would never grant.
  const capacity = Math.max(1, options.capacity ?? options.perSecond);
  return { capacity, perMs: options.perSecond / 1000, floor: capacity * (options.reserve ?? 0) };
}

/** The budget in this process alone: `perSecond` tokens a second, at most `capacity` saved up. */
export class LocalTokenBucket implements ReservedBudget {
  readonly #shape: ReturnType<typeof bucketShape>;
  readonly #now: () => number;
  #tokens: number;
  #last: number;

  constructor(options: BucketOptions, now: () => number = Date.now) {
    this.#shape = bucketShape(options);
    this.#now = now;
    this.#tokens = this.#shape.capacity;
    this.#last = now();
  }

  /** One attempt, without waiting; a background one only above the reserve. */
  attempt(background = false): Take {
    const { capacity, perMs } = this.#shape;
    const floor = background ? this.#shape.floor : 0;
    const at = this.#now();
    this.#tokens = Math.min(capacity, this.#tokens + Math.max(0, at - this.#last) * perMs);
    this.#last = at;
    if (this.#tokens >= 1 + floor) {
      this.#tokens -= 1;
      return { taken: true, waitMs: 0 };
    }
    return { taken: false, waitMs: Math.ceil((1 + floor - this.#tokens) / perMs) };
  }

  take(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.attempt(), maxWaitMs);
  }

  takeBackground(): Promise<boolean> {
    return Promise.resolve(this.attempt(true).taken);
  }
}
