/**
 * The cache seam over Redis: one kind of record in Redis ({@link SharedCache}), the in-process
 * LRU in front of it ({@link TwoLevelCache}), and the gateway's store of every kind on them
 * ({@link SharedStore}), beside the in-process {@link MemoryStore} of `store.ts`.
 */
import { LRUCache } from 'lru-cache';
import { FIRST_LEVEL_MS, FIRST_LEVEL_SHARES, LONGEST_KEEP_MS, maxEntries, STORED_BYTES } from '../lives.ts';
import { answersUntil, entrySize, type Entry, type EntryDecoder } from '../entry.ts';
import type { CacheStore, Kind } from '../store.ts';
import type { RedisConnection, RedisResult } from './connection.ts';
import { redisKey } from './keys.ts';

/**
 * Turns a record into JSON-able data and back. `decode` sees whatever Redis held (another
 * version's layout, a hand edit, a truncated write) and answers `undefined` for anything
 * that is not a valid record; check it with the same schema the upstream replies are
 * checked with.
 */
export interface Serializer<T> {
  encode(value: T): unknown;
  /** `key` is the record's own key, for a record that names what it is about; `now` to check its times. */
  decode(raw: unknown, key: string, now: number): T | undefined;
}

export interface CachedRecord<T> {
  value: T;
  /** Epoch ms at which the shared level drops the record (its PX). */
  keepUntil: number;
}

export interface SharedCacheOptions<T> {
  /** The record kind in the key: `wx:v3:<kind>:<key>`. */
  kind: string;
  serializer: Serializer<T>;
  /** Where odd stored records are reported. */
  logger: { warn(obj: object, msg: string): void };
  now?: () => number;
  /** The largest stored text read back; a larger one is dropped unread. None by default. */
  maxBytes?: number;
  /** The longest a record is kept: one that says it is kept longer was not written by us. */
  maxKeepMs?: number;
}

/** What Redis holds under a key: the encoded record and when it goes. */
interface Stored {
  exp: number;
  v: unknown;
}

/** A command's outcome without its reply. */
const done = (result: RedisResult<unknown>): RedisResult<void> => (result.ok ? { ok: true, value: undefined } : result);

/**
 * One kind of record in Redis. Every answer is a `RedisResult`: `ok: false` means Redis could
 * not answer (go on without it), `ok: true` with `undefined` is a plain miss.
 */
export class SharedCache<T> {
  readonly kind: string;
  readonly #redis: RedisConnection;
  readonly #serializer: Serializer<T>;
  readonly #logger: SharedCacheOptions<T>['logger'];
  readonly #now: () => number;
  readonly #maxBytes: number;
  readonly #maxKeepMs: number;

  constructor(redis: RedisConnection, options: SharedCacheOptions<T>) {
    this.#redis = redis;
    this.kind = options.kind;
    this.#serializer = options.serializer;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.#maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
    this.#maxKeepMs = options.maxKeepMs ?? Infinity;
  }

  key(key: string): string {
    return redisKey(this.kind, key);
  }

  async get(key: string): Promise<RedisResult<CachedRecord<T> | undefined>> {
    const name = this.key(key);
    const got = await this.#redis.run((c) => c.getBounded(name, this.#maxBytes));
    if (!got.ok) return got;
    if (got.value === null) return { ok: true, value: undefined };
    if (got.value === 'too-large') {
      this.#logger.warn({ key: name, maxBytes: this.#maxBytes }, "Shared cache: dropped a stored record over its kind's byte bound");
      return { ok: true, value: undefined };
    }
    const record = this.#parse(got.value, key);
    if (!record) {
      // Dropped so the same bad record is neither logged nor parsed again on every
      // request; the caller refetches it like any miss.
      this.#logger.warn({ key: name }, 'Shared cache: dropped a stored record that does not read back');
      await this.#redis.run((c) => c.del(name));
      return { ok: true, value: undefined };
    }
    return { ok: true, value: record };
  }

  /** Stores `value` for `keepMs` (Redis drops it then: SET ... PX). */
  async set(key: string, value: T, keepMs: number): Promise<RedisResult<void>> {
    const px = Math.max(1, Math.ceil(keepMs));
    const stored: Stored = { exp: this.#now() + px, v: this.#serializer.encode(value) };
    const text = JSON.stringify(stored);
    return done(await this.#redis.run((c) => c.set(this.key(key), text, { expiration: { type: 'PX', value: px } })));
  }

  async delete(key: string): Promise<RedisResult<void>> {
    return done(await this.#redis.run((c) => c.del(this.key(key))));
  }

  #parse(text: string, key: string): CachedRecord<T> | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof raw !== 'object' || raw === null) return undefined;
    const { exp, v } = raw as Partial<Stored>;
    const now = this.#now();
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp > now + this.#maxKeepMs) return undefined;
    const value = this.#serializer.decode(v, key, now);
    return value === undefined ? undefined : { value, keepUntil: exp };
  }
}

export interface TwoLevelCacheOptions<T> {
  /** The shared level; its answers are trusted for a minute (FIRST_LEVEL_MS). */
  shared: SharedCache<T>;
  /** Most entries in the first level. */
  max: number;
  /** Bound on the first level by `sizeOf` (bytes, say), as the LRU's maxSize. */
  maxSize?: number;
  sizeOf?: (value: T) => number;
  /**
   * Until when a record answers without being asked again, if it says: a first-level copy
   * past it is checked in the shared level at once, where another instance may have renewed it.
   */
  answersUntil?: (value: T) => number;
  now?: () => number;
}

interface Local<T> {
  value: T;
  checkedAt: number;
}

/**
 * An in-process LRU in front of the shared level.
 *
 * The first level keeps each record for its whole life, but serves it without asking Redis
 * only for FIRST_LEVEL_MS (60 s) and while the record still answers by itself: after that a
 * record another instance renewed in Redis wins. While Redis is down the first level goes on
 * serving what it holds for its whole life, so an outage does not turn into a wave of
 * upstream requests for places already known (the forecast source forbids asking again
 * before a forecast expires).
 */
export class TwoLevelCache<T> {
  readonly #shared: SharedCache<T>;
  readonly #local: LRUCache<string, Local<T>>;
  readonly #answersUntil: (value: T) => number;
  readonly #now: () => number;

  constructor(options: TwoLevelCacheOptions<T>) {
    this.#shared = options.shared;
    this.#answersUntil = options.answersUntil ?? (() => Infinity);
    this.#now = options.now ?? Date.now;
    const sizeOf = options.sizeOf;
    this.#local = new LRUCache<string, Local<T>>({
      max: options.max,
      ...(options.maxSize !== undefined && sizeOf
        ? { maxSize: options.maxSize, sizeCalculation: (entry: Local<T>) => Math.max(1, Math.ceil(sizeOf(entry.value))) }
        : {}),
      // Lives on the caller's clock, so the first level never outlives the shared record.
      ...(options.now ? { perf: { now: options.now }, ttlResolution: 0 } : {}),
    });
  }

  async get(key: string): Promise<T | undefined> {
    const local = this.#local.get(key);
    const at = this.#now();
    if (local && at - local.checkedAt < FIRST_LEVEL_MS && at < this.#answersUntil(local.value)) return local.value;
    const shared = await this.#shared.get(key);
    if (!shared.ok) return local?.value;
    if (shared.value === undefined) {
      // The shared level lost it (evicted, flushed, restarted empty): what we hold is
      // still a good record, and it goes back for the others.
      if (!local) return undefined;
      local.checkedAt = at;
      const left = this.#local.getRemainingTTL(key);
      if (left > 0 && Number.isFinite(left)) await this.#shared.set(key, local.value, left);
      return local.value;
    }
    const keepMs = shared.value.keepUntil - at;
    if (keepMs > 0) this.#local.set(key, { value: shared.value.value, checkedAt: at }, { ttl: keepMs });
    return shared.value.value;
  }

  /**
   * Stores in both levels for `keepMs`; resolves to whether the shared level took it (false
   * while Redis is down: the first level alone then holds it).
   */
  async set(key: string, value: T, keepMs: number): Promise<boolean> {
    if (keepMs <= 0) return false;
    this.keepLocal(key, value, keepMs);
    return (await this.#shared.set(key, value, keepMs)).ok;
  }

  /** Keeps `value` in the first level alone, for a record the shared level must not hold. */
  keepLocal(key: string, value: T, keepMs: number): void {
    if (keepMs > 0) this.#local.set(key, { value, checkedAt: this.#now() }, { ttl: Math.ceil(keepMs) });
  }

  async delete(key: string): Promise<void> {
    this.#local.delete(key);
    await this.#shared.delete(key);
  }
}

// The kinds' names in Redis keys, as instances before kinds were passed wrote them: the
// photo service's two answers share one name, their keys tell them apart.
const REDIS_KIND: Record<Kind, string> = { place: 'place', forecast: 'forecast', photo_places: 'photo', photo_list: 'photo' };

/**
 * Entries are plain data (forecasts packed into strings); what Redis holds is checked with
 * the features' schemas as strictly as an upstream reply before it is used, and a place must
 * be the one its key names.
 */
const entrySerializer = (decode: EntryDecoder): Serializer<Entry> => ({
  encode: (entry) => entry,
  decode: (raw, key, now) => {
    const entry = decode(raw, now);
    return entry?.kind === 'place' && entry.place && entry.place.woeid !== key ? undefined : entry;
  },
});

/** The byte budget of the first levels, the check of a stored record, where odd ones are reported, and the clock. */
export type SharedStoreOptions = Pick<SharedCacheOptions<Entry>, 'logger' | 'now'> & { maxBytes: number; decode: EntryDecoder };

/**
 * The gateway's store for many instances (REDIS_URL): one two-level cache per kind, each
 * first level bounded by its share of the byte budget. It answers from this process while
 * Redis cannot, so Redis saves upstream requests and is never needed for an answer.
 */
export class SharedStore implements CacheStore {
  readonly #levels = new Map<Kind, TwoLevelCache<Entry>>();
  readonly #conn: RedisConnection;
  readonly #options: SharedStoreOptions;
  readonly #serializer: Serializer<Entry>;

  constructor(conn: RedisConnection, options: SharedStoreOptions) {
    this.#conn = conn;
    this.#options = options;
    this.#serializer = entrySerializer(options.decode);
  }

  #level(kind: Kind): TwoLevelCache<Entry> {
    let level = this.#levels.get(kind);
    if (!level) {
      const { maxBytes, logger, now } = this.#options;
      level = new TwoLevelCache<Entry>({
        shared: new SharedCache(this.#conn, { kind: REDIS_KIND[kind], serializer: this.#serializer, logger, now, maxBytes: STORED_BYTES[kind], maxKeepMs: LONGEST_KEEP_MS }),
        max: maxEntries(maxBytes * FIRST_LEVEL_SHARES[kind]),
        maxSize: Math.max(1, Math.floor(maxBytes * FIRST_LEVEL_SHARES[kind])),
        sizeOf: entrySize,
        answersUntil,
        now,
      });
      this.#levels.set(kind, level);
    }
    return level;
  }

  get(kind: Kind, key: string): Promise<Entry | undefined> {
    return this.#level(kind).get(key);
  }

  /**
   * The record goes to Redis only when the schema every reader applies takes it: what one
   * instance writes, any other reads back.
   */
  async set(kind: Kind, key: string, entry: Entry, keepMs: number): Promise<void> {
    if (this.#serializer.decode(entry, key, (this.#options.now ?? Date.now)()) !== undefined) {
      await this.#level(kind).set(key, entry, keepMs);
      return;
    }
    this.#options.logger.warn({ kind, key }, 'Shared cache: a record the stored-record schema refuses is kept in this process only');
    this.#level(kind).keepLocal(key, entry, keepMs);
  }
}
