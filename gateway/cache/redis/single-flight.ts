/**
 * The single-flight seam across instances: one upstream request per key for the fleet, the
 * in-process {@link LocalFlight} of `flight.ts` in front, a short lock in Redis behind.
 */
import { randomUUID } from 'node:crypto';
import { LOCK_LIFE_MS, OTHER_INSTANCE_WAIT_MS } from '../lives.ts';
import { LocalFlight, type FlightSteps, type SingleFlight } from '../flight.ts';
import type { Kind } from '../store.ts';
import type { RedisConnection } from './connection.ts';
import { redisKey } from './keys.ts';

export interface SharedFlightOptions {
  /** The lock's life: longer than what its owner does while holding it (lives.ts). */
  lockMs?: number;
  /** Longest wait for another instance's value before asking ourselves. */
  waitMs?: number;
  /** First poll interval; it doubles up to `maxPollMs`. */
  pollMs?: number;
  maxPollMs?: number;
}

/** How a call ended, for the metrics and the tests. */
export type FlightRole = 'owner' | 'waiter' | 'alone';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Across instances, a miss for one key makes one upstream request: the instance that takes
 * `SET lock token NX PX lockMs` loads, the others poll `check` until the value is there. A
 * waiter whose owner gave up (the lock went without a value) tries to take the lock itself;
 * one that has waited `waitMs` asks upstream itself. Without Redis every instance loads for
 * itself, once per key thanks to the in-process flight in front. Whoever loads checks once
 * more first: the value may have come while it took the lock.
 *
 * @example
 *   const flight = new SharedFlight(redis);
 *   const entry = await flight.run('forecast', key, {
 *     check: () => readStored(key),
 *     load: async () => { const e = await fetchMet(key); await store(key, e); return e; },
 *   });
 */
export class SharedFlight implements SingleFlight {
  /** Calls by role since start, every kind together. */
  readonly counts: Record<FlightRole, number> = { owner: 0, waiter: 0, alone: 0 };
  readonly #byKind = new Map<Kind, Record<FlightRole, number>>();
  readonly #local = new LocalFlight();
  readonly #redis: RedisConnection;
  readonly #lockMs: number;
  readonly #waitMs: number;
  readonly #pollMs: number;
  readonly #maxPollMs: number;

  constructor(redis: RedisConnection, options: SharedFlightOptions = {}) {
    this.#redis = redis;
    this.#lockMs = options.lockMs ?? LOCK_LIFE_MS;
    this.#waitMs = options.waitMs ?? OTHER_INSTANCE_WAIT_MS;
    this.#pollMs = options.pollMs ?? 20;
    this.#maxPollMs = options.maxPollMs ?? 200;
  }

  /** `maxWaitMs` shortens the wait for this call, for a caller with less time left. */
  run<T>(kind: Kind, key: string, steps: FlightSteps<T>, maxWaitMs = Infinity): Promise<T> {
    return this.#local.share(`${kind}:${key}`, () => this.#across(kind, key, steps, Math.max(0, Math.min(this.#waitMs, maxWaitMs))));
  }

  /** Calls by kind and role, for the metrics. */
  roles(): Array<[kind: Kind, role: FlightRole, count: number]> {
    return [...this.#byKind].flatMap(([kind, counts]) => (Object.entries(counts) as Array<[FlightRole, number]>).map(([role, n]) => [kind, role, n] as [Kind, FlightRole, number]));
  }

  #count(kind: Kind, role: FlightRole): void {
    this.counts[role]++;
    let counts = this.#byKind.get(kind);
    if (!counts) this.#byKind.set(kind, (counts = { owner: 0, waiter: 0, alone: 0 }));
    counts[role]++;
  }

  async #load<T>(kind: Kind, role: FlightRole, steps: FlightSteps<T>): Promise<T> {
    this.#count(kind, role);
    return (await steps.check()) ?? steps.load();
  }

  async #across<T>(kind: Kind, key: string, steps: FlightSteps<T>, waitMs: number): Promise<T> {
    const lock = redisKey('lock', `${kind}:${key}`);
    const token = randomUUID();
    const deadline = Date.now() + waitMs;
    let pause = this.#pollMs;
    for (;;) {
      const taken = await this.#redis.run((c) => c.takeLock(lock, token, this.#lockMs));
      if (!taken.ok) return this.#load(kind, 'alone', steps);
      if (taken.value) {
        try {
          return await this.#load(kind, 'owner', steps);
        } finally {
          await this.#redis.run((c) => c.releaseLock(lock, token));
        }
      }
      // Another instance is loading: wait for its value while its lock stands.
      for (;;) {
        if (Date.now() >= deadline) return this.#load(kind, 'alone', steps);
        await sleep(pause);
        pause = Math.min(pause * 2, this.#maxPollMs);
        const value = await steps.check();
        if (value !== undefined) {
          this.#count(kind, 'waiter');
          return value;
        }
        const held = await this.#redis.run((c) => c.exists(lock));
        if (!held.ok) return this.#load(kind, 'alone', steps);
        if (held.value === 0) break;
      }
    }
  }
}
