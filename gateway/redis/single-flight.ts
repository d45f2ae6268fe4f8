// One upstream request per key: in-process first (one promise per key), then
// across instances with a short lock in Redis.
import { randomUUID } from 'node:crypto';
import type { RedisConnection } from './connection.ts';
import { redisKey } from './keys.ts';
import { LuaScript } from './script.ts';

/** Concurrent calls for one key share the first call's promise. */
export class LocalFlight<T> {
  private readonly flying = new Map<string, Promise<T>>();

  run(key: string, load: () => Promise<T>): Promise<T> {
    const flying = this.flying.get(key);
    if (flying) return flying;
    const started = (async () => {
      try {
        return await load();
      } finally {
        this.flying.delete(key);
      }
    })();
    this.flying.set(key, started);
    return started;
  }

  get size(): number {
    return this.flying.size;
  }
}

// Only the owner's token deletes the lock: a slow owner whose lock already
// expired must not free the lock a later instance holds.
const RELEASE = new LuaScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0
`);

export interface SharedFlightOptions {
  /** The lock's life: longer than one upstream load (5 s time-out). */
  lockMs?: number;
  /** Longest wait for another instance's value before asking ourselves. */
  waitMs?: number;
  /** First poll interval; it doubles up to `maxPollMs`. */
  pollMs?: number;
  maxPollMs?: number;
}

export interface FlightSteps<T> {
  /** Reads the value another instance may have stored; `undefined` while it has not arrived. */
  check: () => Promise<T | undefined>;
  /** Asks upstream; must store the value where `check` reads it before it resolves. */
  load: () => Promise<T>;
}

/** How a call ended, for the metrics and the tests. */
export type FlightRole = 'owner' | 'waiter' | 'alone';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Across instances, a miss for one key makes one upstream request: the
 * instance that takes `SET lock token NX PX lockMs` loads, the others poll
 * `check` until the value is there. A waiter whose owner gave up (the lock
 * went without a value) tries to take the lock itself; one that has waited
 * `waitMs` asks upstream itself. Without Redis every instance loads for
 * itself, once per key thanks to the in-process flight in front.
 *
 * @example
 *   const flight = new SharedFlight(redis, 'forecast');
 *   const entry = await flight.run(woeid, {
 *     check: () => cache.get(woeid),
 *     load: async () => { const e = await fetchMet(woeid); await cache.set(woeid, e, keep); return e; },
 *   });
 */
export class SharedFlight<T> {
  private readonly local = new LocalFlight<T>();
  private readonly lockMs: number;
  private readonly waitMs: number;
  private readonly pollMs: number;
  private readonly maxPollMs: number;
  /** Counts by role, for the metrics. */
  readonly counts: Record<FlightRole, number> = { owner: 0, waiter: 0, alone: 0 };

  constructor(
    private readonly redis: RedisConnection,
    private readonly kind: string,
    options: SharedFlightOptions = {},
  ) {
    this.lockMs = options.lockMs ?? 8_000;
    this.waitMs = options.waitMs ?? 6_000;
    this.pollMs = options.pollMs ?? 20;
    this.maxPollMs = options.maxPollMs ?? 200;
  }

  /** `maxWaitMs` shortens the wait for this call, for a caller with less time left. */
  run(key: string, steps: FlightSteps<T>, maxWaitMs = Infinity): Promise<T> {
    return this.local.run(key, () => this.across(key, steps, Math.max(0, Math.min(this.waitMs, maxWaitMs))));
  }

  private async across(key: string, steps: FlightSteps<T>, waitMs: number): Promise<T> {
    const lock = redisKey('lock', `${this.kind}:${key}`);
    const token = randomUUID();
    const deadline = Date.now() + waitMs;
    let pause = this.pollMs;
    for (;;) {
      const taken = await this.redis.run((c) => c.set(lock, token, { condition: 'NX', expiration: { type: 'PX', value: this.lockMs } }));
      if (!taken.ok) return this.alone(steps);
      if (taken.value === 'OK') {
        this.counts.owner++;
        try {
          return await steps.load();
        } finally {
          await this.redis.run((c) => RELEASE.run(c, [lock], [token]));
        }
      }
      // Another instance is loading: wait for its value while its lock stands.
      for (;;) {
        if (Date.now() >= deadline) return this.alone(steps);
        await sleep(pause);
        pause = Math.min(pause * 2, this.maxPollMs);
        const value = await steps.check();
        if (value !== undefined) {
          this.counts.waiter++;
          return value;
        }
        const held = await this.redis.run((c) => c.exists(lock));
        if (!held.ok) return this.alone(steps);
        if (held.value === 0) break;
      }
    }
  }

  private alone(steps: FlightSteps<T>): Promise<T> {
    this.counts.alone++;
    return steps.load();
  }
}
