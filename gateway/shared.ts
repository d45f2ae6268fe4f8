/**
 * The gateway's shared level for many instances (REDIS_URL): the cache, the single flight
 * and the MET budget behind the seams of store.ts, on the building blocks of ./redis/.
 * Every piece answers from this process while Redis cannot, so Redis saves upstream
 * requests and is never needed for an answer.
 */
import type { Logger } from 'pino';
import { decodeEntryData } from './model.ts';
import {
  type RedisConnection,
  SharedCache,
  SharedFlight,
  SharedTokenBucket,
  TwoLevelCache,
  type Serializer,
} from './redis/index.ts';
import { entrySize, type CacheStore, type Entry, type SingleFlight, type TokenBucket } from './store.ts';

/**
 * Longest wait for another instance's value before asking upstream ourselves: with our own
 * ask (5 s) after it, a photo answer is sent within 9 s; a forecast's wait is cut further to
 * fit its answer budget (weather.ts).
 */
export const OTHER_INSTANCE_WAIT_MS = 4_000;

/** How long a first-level copy is served before Redis is asked again. */
export const FIRST_LEVEL_MS = 60_000;

// Entries are plain data (forecasts packed into strings); what Redis holds is checked as
// strictly as an upstream reply before it is used (model.ts).
export const entrySerializer: Serializer<Entry> = {
  encode: (entry) => entry,
  decode: decodeEntryData,
};

/** The record kind in the Redis key (`wx:v1:<kind>:<key>`), from the gateway's key prefix. */
export function kindOf(key: string): string {
  const at = key.indexOf(':');
  switch (key.slice(0, at)) {
    case 'p':
      return 'place';
    case 'f':
      return 'forecast';
    case 'ph':
      return 'photo';
    default:
      return 'other';
  }
}

/**
 * The cache seam over Redis: one two-level cache per record kind, the in-process LRU in
 * front with a 60 s life, bounded by the same byte budget as the single-process cache.
 */
export class SharedStore implements CacheStore {
  readonly #levels = new Map<string, TwoLevelCache<Entry>>();

  constructor(
    private readonly conn: RedisConnection,
    private readonly options: { maxBytes: number; logger: Logger; firstLevelMs?: number },
  ) {}

  #level(key: string): { cache: TwoLevelCache<Entry>; rest: string } {
    const kind = kindOf(key);
    let cache = this.#levels.get(kind);
    if (!cache) {
      cache = new TwoLevelCache<Entry>({
        shared: new SharedCache(this.conn, { kind, serializer: entrySerializer, logger: this.options.logger }),
        max: 500_000,
        // Each kind takes from one budget; forecasts are the bulk of it.
        maxSize: Math.max(1, Math.floor(this.options.maxBytes * (kind === 'forecast' ? 0.8 : 0.1))),
        sizeOf: entrySize,
        firstLevelMs: this.options.firstLevelMs ?? FIRST_LEVEL_MS,
      });
      this.#levels.set(kind, cache);
    }
    return { cache, rest: key.slice(key.indexOf(':') + 1) };
  }

  get(key: string): Promise<Entry | undefined> {
    const { cache, rest } = this.#level(key);
    return cache.get(rest);
  }

  getLatest(key: string): Promise<Entry | undefined> {
    const { cache, rest } = this.#level(key);
    return cache.get(rest, { latest: true });
  }

  async set(key: string, entry: Entry, ttlMs: number): Promise<void> {
    const { cache, rest } = this.#level(key);
    await cache.set(rest, entry, ttlMs);
  }
}

/**
 * The single-flight seam across instances. A task is never started while a value another
 * instance stored is there: the owner of the Redis lock checks once more before it asks
 * upstream, since the first level may have shown it an entry that was renewed since.
 */
export class SharedSingleFlight implements SingleFlight {
  readonly #flights = new Map<string, SharedFlight<unknown>>();

  constructor(private readonly conn: RedisConnection) {}

  run<T>(key: string, task: () => Promise<T>, check?: () => Promise<T | undefined>, maxWaitMs?: number): Promise<T> {
    const kind = kindOf(key);
    let flight = this.#flights.get(kind);
    if (!flight) {
      // The lock outlives one upstream request (5 s time-out, a budget wait of 2.5 s). The
      // wait leaves room to ask ourselves within the app's own 15 s (see OTHER_INSTANCE_WAIT_MS).
      flight = new SharedFlight<unknown>(this.conn, kind, { lockMs: 9_000, waitMs: OTHER_INSTANCE_WAIT_MS });
      this.#flights.set(kind, flight);
    }
    const look = check ?? (() => Promise.resolve(undefined));
    return flight.run(
      key,
      {
        check: look,
        load: async () => (await look()) ?? task(),
      },
      maxWaitMs,
    ) as Promise<T>;
  }

  /** Calls by role (owner, waiter, alone), for the metrics. */
  counts(): Array<[kind: string, role: string, count: number]> {
    return [...this.#flights].flatMap(([kind, flight]) => Object.entries(flight.counts).map(([role, n]) => [kind, role, n] as [string, string, number]));
  }
}

/** The MET budget seam: one bucket in Redis for every instance. */
export class SharedBudget implements TokenBucket {
  readonly #bucket: SharedTokenBucket;

  constructor(conn: RedisConnection, options: { name: string; perSecond: number; instances: number }) {
    this.#bucket = new SharedTokenBucket(conn, {
      name: options.name,
      perSecond: options.perSecond,
      // While Redis is down each instance counts alone: its share keeps the fleet's total.
      fallbackPerSecond: options.perSecond / options.instances,
    });
  }

  take(maxWaitMs: number): Promise<boolean> {
    return this.#bucket.acquire(maxWaitMs);
  }
}
