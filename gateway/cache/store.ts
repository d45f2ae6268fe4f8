/**
 * The cache seam (where entries live, one bounded level per kind) and its in-process
 * implementation, an LRU per kind. The seam's Redis implementation sits beside it in
 * `redis/cache.ts`; the flight and the budget have their own seams (flight.ts, bucket.ts),
 * as a rate limiter keeps a local and a Redis store of one interface.
 */
import { LRUCache } from 'lru-cache';
import { CACHE_SHARES, maxEntries, SMALLEST_CACHED_ENTRY } from './lives.ts';
import { entrySize, type Entry } from './entry.ts';

/** The kinds of record, each with its own lives (lives.ts); also the metrics' `kind` label. */
export type Kind = 'place' | 'forecast' | 'photo_places' | 'photo_list';

export interface CacheStore {
  get(kind: Kind, key: string): Promise<Entry | undefined>;
  /** Keeps the entry for `keepMs` at most; the store may drop it sooner to stay in bounds. */
  set(kind: Kind, key: string, entry: Entry, keepMs: number): Promise<void>;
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
    const level = (kind: Kind) =>
      new LRUCache<string, Entry>({
        max: options.maxEntries ?? maxEntries(options.maxBytes * CACHE_SHARES[kind], SMALLEST_CACHED_ENTRY[kind]),
        maxSize: Math.max(1, Math.floor(options.maxBytes * CACHE_SHARES[kind])),
        sizeCalculation: (entry, key) => entrySize(entry) + key.length * 2,
        // Its own clock would hide every life from a test; a clock read is cheap enough uncached.
        ...(options.now ? { perf: { now: options.now }, ttlResolution: 0 } : {}),
      });
    this.#levels = {
      place: level('place'),
      forecast: level('forecast'),
      photo_places: level('photo_places'),
      photo_list: level('photo_list'),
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
