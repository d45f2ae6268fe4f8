/**
 * The request rate of a source held in every sliding second across the fleet: one window in
 * Redis for every instance, and each instance's share of it (the rate over GATEWAY_INSTANCES)
 * in this process for whenever Redis cannot say what the others asked.
 *
 * Where the two meet is where a rate slips: the local window cannot know what the others
 * were granted by Redis, nor Redis what each one granted alone. So:
 *
 *   start ─────────► Redis and the share both, for `recoveryMs`
 *   Redis fails ───► nothing for one window (the others' grants of the window before are
 *                    unknown), then the share alone
 *   Redis is back ─► Redis and the share both, for `recoveryMs`, while the others may
 *                    still count alone
 *   otherwise ─────► Redis alone: the fleet's rate, however the requests fall
 *
 * With every instance at its share wherever Redis cannot vouch for the others, no window
 * holds more than the rate, provided no more instances run than GATEWAY_INSTANCES and they
 * are all back within `recoveryMs` of one another.
 */
import { randomUUID } from 'node:crypto';
import { LocalRateWindow, windowShape, type WindowShape } from '../rate-window.ts';
import { acquireToken, type Budget, type Take } from '../bucket.ts';
import type { RedisConnection } from './connection.ts';
import { sharedKey } from './keys.ts';

/** How long an instance that came to Redis keeps to its share too: the longest reconnection pace, and more. */
export const RECOVERY_MS = 5_000;

export interface SharedRateWindowOptions {
  /** The window's name in the key: `wx:v1:rate:<name>` (e.g. "met"). */
  name: string;
  /** The fleet's rate. */
  perSecond: number;
  /** Instances expected: each one's share is the rate over them. */
  instances: number;
  recoveryMs?: number;
  now?: () => number;
}

export class SharedRateWindow implements Budget {
  readonly #redis: RedisConnection;
  readonly #key: string;
  readonly #shape: WindowShape;
  readonly #share: LocalRateWindow;
  readonly #recoveryMs: number;
  readonly #now: () => number;
  readonly #id = randomUUID();
  #grants = 0;
  /** Whether the last attempt reached Redis; undefined before the first. */
  #onRedis: boolean | undefined;
  /** No grant alone before this. */
  #quietUntil: number;
  /** The share holds as well as Redis until this. */
  #recoveringUntil: number;

  constructor(redis: RedisConnection, options: SharedRateWindowOptions) {
    this.#redis = redis;
    this.#key = sharedKey('rate', options.name);
    this.#shape = windowShape(options.perSecond);
    this.#now = options.now ?? Date.now;
    this.#share = new LocalRateWindow(options.perSecond / options.instances, this.#now);
    this.#recoveryMs = options.recoveryMs ?? RECOVERY_MS;
    const started = this.#now();
    // A process that starts knows nothing of what the others asked in the window before.
    this.#quietUntil = started + this.#shape.windowMs;
    this.#recoveringUntil = started + this.#recoveryMs;
  }

  async attempt(): Promise<Take> {
    const at = this.#now();
    const recovering = this.#onRedis === false || at < this.#recoveringUntil;
    if (recovering) {
      // Held in the share before Redis is asked, so attempts under way at once cannot all pass it.
      const waitMs = this.#share.waitMs(at);
      if (waitMs > 0) return { taken: false, waitMs };
      this.#share.record(at);
    }
    const { limit, windowMs } = this.#shape;
    const got = await this.#redis.run((c) => c.takeWindowSlot(this.#key, limit, windowMs, `${this.#id}:${++this.#grants}`));
    if (got.ok && got.value) {
      if (this.#onRedis === false) this.#recoveringUntil = this.#now() + this.#recoveryMs;
      this.#onRedis = true;
      if (recovering && !got.value.taken) this.#share.release(at);
      return got.value;
    }
    if (recovering) this.#share.release(at);
    const now = this.#now();
    if (this.#onRedis !== false) {
      this.#onRedis = false;
      this.#quietUntil = Math.max(this.#quietUntil, now + windowMs);
    }
    if (now < this.#quietUntil) return { taken: false, waitMs: this.#quietUntil - now };
    return this.#share.attempt();
  }

  /** Waits for a grant for at most `maxWaitMs` (see {@link acquireToken}). */
  take(maxWaitMs: number): Promise<boolean> {
    return acquireToken(() => this.attempt(), maxWaitMs);
  }
}
