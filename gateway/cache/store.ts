/**
 * The seams between the cache policy and where its shared state lives, one per concern, and
 * their in-process implementations: an LRU, a map of running loads and a token bucket. The
 * Redis implementations of the same seams sit beside them in `redis/` (the cache, the flight
 * and the budget shared by every instance), as a rate limiter keeps a local and a Redis store.
 */
import { LRUCache } from 'lru-cache';
import { CACHE_SHARES, maxEntries, SMALLEST_CACHED_ENTRY } from './lives.ts';
import type { Entry } from '../forecast/model.ts';

/** The kinds of record, each with its own lives (lives.ts); also the metrics' `kind` label. */
export type Kind = 'place' | 'forecast' | 'photo_places' | 'photo_list';

export interface CacheStore {
  get(kind: Kind, key: string): Promise<Entry | undefined>;
  /** Keeps the entry for `keepMs` at most; the store may drop it sooner to stay in bounds. */
  set(kind: Kind, key: string, entry: Entry, keepMs: number): Promise<void>;
}

/** What a flight runs: `check` reads what is there now (undefined: nothing to answer with yet), `load` asks upstream. */
export interface FlightSteps<T> {
  check(): Promise<T | undefined>;
  load(): Promise<T>;
}

/**
 * Runs one load per key at a time; callers that come while it runs share its outcome. The
 * one that loads checks first, since a load may have ended between its read and its start.
 * A flight across instances waits on `check` while another instance loads, for `maxWaitMs`
 * at most (and never longer than its own bound).
 */
export interface SingleFlight {
  run<T>(kind: Kind, key: string, steps: FlightSteps<T>, maxWaitMs?: number): Promise<T>;
}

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

/** Approximate bytes an entry holds, for the byte bound of an in-process level. */
export function entrySize(entry: Entry): number {
  switch (entry.kind) {
    case 'forecast':
      // The record, its two times and the packed string, whose numbers take a byte a digit.
      return 200 + entry.forecast.length + (entry.lastModified?.length ?? 0);
    case 'place':
      return 300 + (entry.place ? entry.place.name.length * 2 + entry.place.zone.length * 2 : 0);
    case 'failure':
      return 200 + entry.message.length * 2;
    case 'photo':
      return 200 + entry.json.length * 2;
  }
}

export interface MemoryStoreOptions {
  maxBytes: number;
  maxEntries?: number;
  /** The clock entry lives run on (tests give their own, so a life can be seen to end). */
  now?: () => number;
}

/**
 * The cache in one process: one LRU per kind, each bounded by its share of the bytes
 * (lives.ts), so no flood of one kind evicts another.
 */
export class MemoryStore implements CacheStore {
  readonly #levels: Record<Kind, LRUCache<string, Entry>>;

  constructor(options: MemoryStoreOptions) {
    const level = (share: number) =>
      new LRUCache<string, Entry>({
        max: options.maxEntries ?? maxEntries(options.maxBytes * share, SMALLEST_CACHED_ENTRY),
        maxSize: Math.max(1, Math.floor(options.maxBytes * share)),
        sizeCalculation: (entry, key) => entrySize(entry) + key.length * 2,
        // Its own clock would hide every life from a test; a clock read is cheap enough uncached.
        ...(options.now ? { perf: { now: options.now }, ttlResolution: 0 } : {}),
      });
    this.#levels = {
      place: level(CACHE_SHARES.place),
      forecast: level(CACHE_SHARES.forecast),
      photo_places: level(CACHE_SHARES.photo_places),
      photo_list: level(CACHE_SHARES.photo_list),
    };
  }

  get(kind: Kind, key: string): Promise<Entry | undefined> {
    return Promise.resolve(this.#levels[kind].get(key));
  }

  set(kind: Kind, key: string, entry: Entry, keepMs: number): Promise<void> {
    this.#levels[kind].set(key, entry, { ttl: Math.max(1, Math.ceil(keepMs)) });
    return Promise.resolve();
  }

  get size(): number {
    return Object.values(this.#levels).reduce((sum, lru) => sum + lru.size, 0);
  }

  get bytes(): number {
    return Object.values(this.#levels).reduce((sum, lru) => sum + lru.calculatedSize, 0);
  }

  /** Entries held of one kind. */
  sizeOf(kind: Kind): number {
    return this.#levels[kind].size;
  }
}

/** The single flight in one process: concurrent calls for one key share the first call's promise. */
export class LocalFlight implements SingleFlight {
  readonly #flying = new Map<string, Promise<unknown>>();

  run<T>(kind: Kind, key: string, steps: FlightSteps<T>): Promise<T> {
    return this.share(`${kind}:${key}`, async () => (await steps.check()) ?? steps.load());
  }

  /** One `load` per key at a time; for a flight that adds its own steps around it. */
  share<T>(key: string, load: () => Promise<T>): Promise<T> {
    const flying = this.#flying.get(key);
    if (flying) return flying as Promise<T>;
    const started = (async () => {
      try {
        return await load();
      } finally {
        this.#flying.delete(key);
      }
    })();
    this.#flying.set(key, started);
    return started;
  }

  get size(): number {
    return this.#flying.size;
  }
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
