/**
 * The seams between the gateway and where its shared state lives. In one process they are
 * an LRU, a map of running promises and a local token bucket; a shared level (one cache,
 * one lock per miss, one budget for every instance) implements the same three interfaces.
 */
import { LRUCache } from 'lru-cache';
import type { PackedForecast, Place } from './model.ts';
import { LocalFlight as Flight } from './redis/single-flight.ts';
import { LocalTokenBucket as Bucket } from './redis/token-bucket.ts';

/** A place lookup's outcome, kept 30 days when found and 1 day when unknown. */
export interface PlaceEntry {
  kind: 'place';
  place?: Place;
  expiresAt: number;
}

/** A mapped forecast with the times that decide when it may be asked again. */
export interface ForecastEntry {
  kind: 'forecast';
  forecast: PackedForecast;
  /** No upstream request before this: the source's Expires, its minimum age and jitter. */
  refreshAt: number;
  /** When the source last confirmed the data (a 200 or a 304); stale answers count from here. */
  confirmedAt: number;
  lastModified?: string;
  /** After a failure, no new attempt before this (Retry-After, or a short pause). */
  retryAt?: number;
}

/** A failed lookup with nothing to fall back on, remembered so a storm does not retry it. */
export interface FailureEntry {
  kind: 'failure';
  message: string;
  retryAt: number;
}

/**
 * A photo service answer (a places lookup or a photo list) as the JSON text of the document
 * rebuilt from its checked fields, so a hit is padded and sent without serialising again.
 */
export interface PhotoEntry {
  kind: 'photo';
  json: string;
  /** Answered without asking the service until then. */
  expiresAt: number;
  /** When the service gave it; answers stay usable for a failure up to a day after. */
  confirmedAt: number;
  /** After a failure, no new attempt before this. */
  retryAt?: number;
}

export type Entry = PlaceEntry | ForecastEntry | FailureEntry | PhotoEntry;

export interface CacheStore {
  get(key: string): Promise<Entry | undefined>;
  /** Keeps the entry for `ttlMs` at most; the store may drop it sooner to stay in bounds. */
  set(key: string, entry: Entry, ttlMs: number): Promise<void>;
  /** Reads past a first level, if the store has one: what another instance wrote a moment ago. */
  getLatest?(key: string): Promise<Entry | undefined>;
}

/**
 * Runs one task per key at a time; callers that come while it runs share its outcome.
 * `check` reads what another instance may have stored meanwhile (undefined: not there yet);
 * a flight shared across instances waits on it instead of running the task again, for
 * `maxWaitMs` at most (and never longer than its own bound).
 */
export interface SingleFlight {
  run<T>(key: string, task: () => Promise<T>, check?: () => Promise<T | undefined>, maxWaitMs?: number): Promise<T>;
}

/** The upstream request budget. */
export interface TokenBucket {
  /** Takes one token, waiting at most `maxWaitMs` for one; false when none came. */
  take(maxWaitMs: number): Promise<boolean>;
}

/** Approximate bytes an entry holds, for the byte bound of the in-process cache. */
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
}

export class MemoryStore implements CacheStore {
  readonly #lru: LRUCache<string, Entry>;

  constructor(options: MemoryStoreOptions) {
    this.#lru = new LRUCache<string, Entry>({
      max: options.maxEntries ?? 500_000,
      maxSize: options.maxBytes,
      sizeCalculation: (entry, key) => entrySize(entry) + key.length * 2,
    });
  }

  get(key: string): Promise<Entry | undefined> {
    return Promise.resolve(this.#lru.get(key));
  }

  set(key: string, entry: Entry, ttlMs: number): Promise<void> {
    this.#lru.set(key, entry, { ttl: Math.max(1, Math.ceil(ttlMs)) });
    return Promise.resolve();
  }

  /** Synchronous read for the hot path; a shared store has none. */
  peek(key: string): Entry | undefined {
    return this.#lru.get(key);
  }

  get size(): number {
    return this.#lru.size;
  }

  get bytes(): number {
    return this.#lru.calculatedSize;
  }
}

/** The single flight in one process: the Redis module's, also what runs in front of its lock. */
export class LocalFlight implements SingleFlight {
  readonly #flight = new Flight<unknown>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.#flight.run(key, task) as Promise<T>;
  }
}

/** What the store holds now, past any first level: another instance may have just written it. */
export function latestEntry(store: CacheStore, key: string): Promise<Entry | undefined> {
  return store.getLatest ? store.getLatest(key) : store.get(key);
}

/** A token bucket in this process: `rate` tokens a second, at most `burst` (one at least) saved up. */
export class LocalTokenBucket implements TokenBucket {
  readonly #bucket: Bucket;

  constructor(rate: number, burst = rate, clock: () => number = Date.now) {
    this.#bucket = new Bucket({ perSecond: rate, capacity: burst }, clock);
  }

  take(maxWaitMs: number): Promise<boolean> {
    return this.#bucket.acquire(maxWaitMs);
  }
}
