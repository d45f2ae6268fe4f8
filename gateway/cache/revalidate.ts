/**
 * The gateway's one cache policy, for every kind of record it keeps (places, forecasts, the
 * photo service's places and photo lists):
 *
 *   read ─┬─ fresh, or held by a hook ─────────────────────────────► answer (hit)
 *         ├─ failed a moment ago ─┬─ within its stale limit ───────► answer, marked stale
 *         │                       └─ past it ──────────────────────► GatewayFailure
 *         ├─ a remembered failure, not yet over ───────────────────► GatewayFailure
 *         └─ due or absent ─► one flight per key ─► beforeAsk ─► load ─► store ─► answer
 *                                                      └─ failure ─► afterFailure, then the
 *                          held entry within its stale limit (marked stale, not asked again
 *                          before its retry time), else the failure remembered and thrown
 *
 * `revalidate(kind, key, load, policy)` is all a feature calls. `load` asks upstream and builds
 * the entry; the policy gives the entry's lives (lives.ts) and the hooks of what truly
 * differs (the forecast's budget and pause before it asks, its source-wide pause after a
 * refusal, its on-the-hour hold; its 304 is its `load` taking the previous entry).
 *
 * Renewal in the background (stale-while-revalidate): past `renewAfter(entry)` a fresh hit
 * still answers at once, and starts one flight's `load` that nobody waits for, when
 * `mayRenew` grants it (the budget's background share). A renewal that fails or is not
 * granted leaves the entry answering as it was; it is tried again at a later hit.
 *
 * Growing it: a new rule is one more optional hook of {@link KindPolicy}, checked in one place
 * here. Per-kind cache shares belong to the stores: each call names its `Kind`, so a store
 * keeps one bounded level per kind (lives.ts).
 */
import type { Logger } from 'pino';
import { GatewayFailure, UpstreamError } from '../http/errors.ts';
import { FAILURE_PAUSE_MS, MAX_PAUSE_MS, STALE_MAX_AGE_S } from './lives.ts';
import type { Metrics } from '../http/metrics.ts';
import type { Entry, ForecastEntry, PhotoEntry, PlaceEntry } from './entry.ts';
import type { Budget } from './bucket.ts';
import type { SingleFlight } from './flight.ts';
import type { CacheStore, Kind } from './store.ts';

export type ValueEntry = PlaceEntry | ForecastEntry | PhotoEntry;

const ENTRY_KIND: Record<Kind, ValueEntry['kind']> = { place: 'place', forecast: 'forecast', photo_places: 'photo', photo_list: 'photo' };

/**
 * What a revalidation decided, as lru-cache's status object tells a fetch's: `hit` answered
 * what was held, `renewed` too and started its renewal in the background, `stale` answered
 * the held entry for a failure, `miss` asked upstream itself, `joined` took the outcome of a
 * load another caller (or another instance) made meanwhile.
 */
export type Decision = 'hit' | 'renewed' | 'stale' | 'miss' | 'joined';

export interface Answer<E> {
  entry: E;
  stale: boolean;
  status: Decision;
  /** What a cache in front may keep it: to the end of its freshness, or a minute when stale. */
  maxAgeS: number;
  /** A hit's: until when it answers the same without asking (what `maxAgeS` counts to). */
  until?: number;
}

export interface Loaded<E> {
  entry: E;
  /** The upstream metric's result: ok unless said (not_modified, unknown_place). */
  result?: string;
}

/** One kind's rules: its lives and the hooks of what truly differs. */
export interface KindPolicy<E extends ValueEntry> {
  /** The upstream's name in metrics and logs. */
  source: string;
  /** Until when the entry is answered without asking. */
  freshUntil(entry: E): number;
  /** Until when a failure of the source is answered with the entry. */
  staleUntil(entry: E): number;
  /** Answers a due entry as fresh all the same, within its stale limit (the on-the-hour rule). */
  holds?(entry: E, now: number): boolean;
  /** Runs before the ask; throws an UpstreamError not to ask at all (a pause, no budget). */
  beforeAsk?(): Promise<void>;
  /** Runs after a failed ask, with when this key may be asked again. */
  afterFailure?(failure: UpstreamError, retryAt: number): Promise<void>;
  /** Longest wait for another instance's load (the flight's own bound otherwise). */
  waitMs?: number;
  /** From when a fresh entry is renewed in the background, a hit still answering it at once. */
  renewAfter?(entry: E): number;
  /** Whether a background renewal may ask now; asked only when one is due. */
  mayRenew?(): Promise<boolean>;
}

// Not the source's fault, so not a reason to wait: out of time, already waiting, or over
// the budget for a moment (the next request may well get a token).
const NO_PAUSE = new Set(['late', 'paused', 'budget']);

/** A `beforeAsk` step: a token of `budget` within `waitMs`, else the budget failure `spent` tells (no budget: always asked). */
export async function spend(budget: Budget | undefined, waitMs: number, spent: string): Promise<void> {
  if (budget && !(await budget.take(waitMs))) throw new UpstreamError(spent, 'budget');
}

/** A retry time is honoured while it lies ahead, and never further than the longest pause. */
export const waitsUntil = (retryAt: number | undefined, now: number): boolean => retryAt !== undefined && retryAt > now && retryAt - now <= MAX_PAUSE_MS;

export interface CachePolicyOptions {
  store: CacheStore;
  flight: SingleFlight;
  metrics: Metrics;
  log: Logger;
  now?: () => number;
}

export class CachePolicy {
  readonly store: CacheStore;
  readonly #o: CachePolicyOptions;
  readonly #now: () => number;
  /** Renewals under way in this process, one per key. */
  readonly #renewing = new Set<string>();

  constructor(options: CachePolicyOptions) {
    this.#o = options;
    this.store = options.store;
    this.#now = options.now ?? Date.now;
  }

  async revalidate<E extends ValueEntry>(kind: Kind, key: string, load: (previous: E | undefined) => Promise<Loaded<E>>, policy: KindPolicy<E>): Promise<Answer<E>> {
    const { store, flight, metrics } = this.#o;
    const cached = await store.get(kind, key);
    const answered = this.#settle(kind, key, cached, policy);
    if (answered) {
      if (!answered.stale && this.#renewalDue(answered.entry, policy) && this.#renew(kind, key, answered.entry, load, policy)) answered.status = 'renewed';
      return answered;
    }
    metrics.cache.inc({ kind, result: 'miss' });
    const previous = cached?.kind === ENTRY_KIND[kind] ? (cached as E) : undefined;
    let asked = false;
    const answer = await flight.run(
      kind,
      key,
      {
        check: async () => this.#settle(kind, key, await store.get(kind, key), policy),
        load: () => {
          asked = true;
          return this.#ask(kind, key, previous, load, policy);
        },
      },
      policy.waitMs,
    );
    // Callers that shared another's flight get its answer as their own decision.
    return asked || answer.stale ? answer : { ...answer, status: 'joined' };
  }

  /** What a read answers: the entry, fresh or stale; a remembered failure thrown; undefined when it must be asked. */
  #settle<E extends ValueEntry>(kind: Kind, key: string, entry: Entry | undefined, policy: KindPolicy<E>): Answer<E> | undefined {
    if (!entry) return undefined;
    const now = this.#now();
    if (entry.kind === 'failure') {
      if (waitsUntil(entry.retryAt, now)) throw new GatewayFailure(`No ${kind} for ${key}: ${entry.message}`);
      return undefined;
    }
    if (entry.kind !== ENTRY_KIND[kind]) return undefined;
    const held = entry as E;
    if (now < policy.freshUntil(held)) return this.#hit(kind, held, policy, now);
    if (waitsUntil(held.retryAt, now)) return this.#stale(kind, key, held, policy, now, 'the source failed a moment ago');
    if (policy.holds?.(held, now) && now < policy.staleUntil(held)) return this.#hit(kind, held, policy, now);
    return undefined;
  }

  #hit<E extends ValueEntry>(kind: Kind, entry: E, policy: KindPolicy<E>, now: number): Answer<E> {
    this.#o.metrics.cache.inc({ kind, result: 'hit' });
    const until = this.#cacheableUntil(entry, policy, now);
    return { entry, stale: false, status: 'hit', maxAgeS: secondsUntil(until, now), until };
  }

  /** What a cache in front may keep an answer: to its end of freshness, or to its renewal (a minute once due). */
  #cacheableUntil<E extends ValueEntry>(entry: E, policy: KindPolicy<E>, now: number): number {
    const fresh = policy.freshUntil(entry);
    const renew = policy.renewAfter?.(entry);
    return renew === undefined ? fresh : Math.min(fresh, renew > now ? renew : now + STALE_MAX_AGE_S * 1000);
  }

  /** A renewal is due past its time, unless it failed a moment ago (its retry time lies ahead). */
  #renewalDue<E extends ValueEntry>(entry: E, policy: KindPolicy<E>): boolean {
    const now = this.#now();
    return policy.renewAfter !== undefined && now >= policy.renewAfter(entry) && !waitsUntil(entry.retryAt, now);
  }

  /**
   * One renewal of `held` in the background, through the flight (another instance may be
   * renewing it, or have renewed it already). Nobody awaits it: failures are counted and
   * logged, and the held entry stays as it is, with a retry time when the source failed.
   * False when one is already under way in this process.
   */
  #renew<E extends ValueEntry>(kind: Kind, key: string, held: E, load: (previous: E | undefined) => Promise<Loaded<E>>, policy: KindPolicy<E>): boolean {
    const id = `${kind}:${key}`;
    if (this.#renewing.has(id)) return false;
    this.#renewing.add(id);
    const { store, flight, log } = this.#o;
    const renewed = async (): Promise<Answer<E> | undefined> => {
      const stored = await store.get(kind, key);
      const now = this.#now();
      if (stored?.kind !== ENTRY_KIND[kind] || now >= policy.renewAfter!(stored as E)) return undefined;
      return { entry: stored as E, stale: false, status: 'joined', maxAgeS: secondsUntil(this.#cacheableUntil(stored as E, policy, now), now) };
    };
    const renewal = async (): Promise<Answer<E>> => {
      // Not granted (the budget's background share is spent): the next hit tries again.
      if (!((await policy.mayRenew?.()) ?? true)) return { entry: held, stale: false, status: 'hit', maxAgeS: STALE_MAX_AGE_S };
      try {
        const entry = await this.#load(kind, key, held, load, policy);
        const now = this.#now();
        return { entry, stale: false, status: 'renewed', maxAgeS: secondsUntil(this.#cacheableUntil(entry, policy, now), now) };
      } catch (error) {
        const failure = this.#failed(kind, key, error, policy, { renewal: true });
        const now = this.#now();
        // The held entry answers on; the next renewal waits for the pause.
        const retryAt = now + Math.min(MAX_PAUSE_MS, Math.max(failure.retryAfterMs ?? 0, FAILURE_PAUSE_MS));
        const keep = Math.max(policy.freshUntil(held), policy.staleUntil(held)) - now;
        if (keep > 0) await store.set(kind, key, { ...held, retryAt }, keep);
        return { entry: held, stale: false, status: 'hit', maxAgeS: STALE_MAX_AGE_S };
      }
    };
    void flight
      .run(kind, key, { check: renewed, load: renewal }, policy.waitMs)
      .catch((error: unknown) => log.warn({ kind, key, err: error }, 'A background renewal failed'))
      .finally(() => this.#renewing.delete(id));
    return true;
  }

  /** Asks upstream through `load` and keeps what it brings for its whole life, stale limit included. */
  async #load<E extends ValueEntry>(kind: Kind, key: string, previous: E | undefined, load: (previous: E | undefined) => Promise<Loaded<E>>, policy: KindPolicy<E>): Promise<E> {
    const { entry, result = 'ok' } = await load(previous);
    this.#o.metrics.upstream.inc({ source: policy.source, result });
    await this.#o.store.set(kind, key, entry, Math.max(policy.freshUntil(entry), policy.staleUntil(entry)) - this.#now());
    return entry;
  }

  /** A failed ask counted and logged, as the UpstreamError it is. */
  #failed<E extends ValueEntry>(kind: Kind, key: string, error: unknown, policy: KindPolicy<E>, extra: object = {}): UpstreamError {
    const failure = asUpstream(error);
    this.#o.metrics.upstream.inc({ source: policy.source, result: failure.failure });
    // The kind and key only: the asked address carries keys.
    this.#o.log.warn({ source: policy.source, kind, key, failure: failure.failure, status: failure.status, ...extra }, failure.message);
    return failure;
  }

  #stale<E extends ValueEntry>(kind: Kind, key: string, entry: E, policy: KindPolicy<E>, now: number, why: string): Answer<E> {
    if (now >= policy.staleUntil(entry)) throw new GatewayFailure(`No ${kind} for ${key}: ${why}, and the one held is past its stale limit.`);
    this.#o.metrics.cache.inc({ kind, result: 'stale' });
    return { entry, stale: true, status: 'stale', maxAgeS: STALE_MAX_AGE_S };
  }

  async #ask<E extends ValueEntry>(kind: Kind, key: string, previous: E | undefined, load: (previous: E | undefined) => Promise<Loaded<E>>, policy: KindPolicy<E>): Promise<Answer<E>> {
    const { store } = this.#o;
    try {
      await policy.beforeAsk?.();
      const entry = await this.#load(kind, key, previous, load, policy);
      return { entry, stale: false, status: 'miss', maxAgeS: secondsUntil(policy.freshUntil(entry), this.#now()) };
    } catch (error) {
      const failure = this.#failed(kind, key, error, policy);
      const now = this.#now();
      // A spent budget's wait (one client's allowance, say) is the asker's, not the key's:
      // it never holds the key for the others.
      const retryAt = failure.failure === 'budget' ? now : now + Math.min(MAX_PAUSE_MS, Math.max(failure.retryAfterMs ?? 0, NO_PAUSE.has(failure.failure) ? 0 : FAILURE_PAUSE_MS));
      await policy.afterFailure?.(failure, retryAt);
      if (previous) {
        const staleUntil = policy.staleUntil(previous);
        if (now < staleUntil) {
          if (retryAt <= now) return this.#stale(kind, key, previous, policy, now, failure.message);
          const held: E = { ...previous, retryAt: Math.min(retryAt, staleUntil) };
          await store.set(kind, key, held, staleUntil - now);
          return this.#stale(kind, key, held, policy, now, failure.message);
        }
      }
      // A failure that is this request's matter (out of time, no token yet) is not
      // remembered: the next request asks afresh.
      if (retryAt > now) await store.set(kind, key, { kind: 'failure', message: failure.message, retryAt }, retryAt - now);
      throw new GatewayFailure(`No ${kind} for ${key}: ${failure.message}`, failure.failure === 'budget' ? Math.max(1, Math.ceil((failure.retryAfterMs ?? 0) / 1000)) : undefined);
    }
  }
}

export const secondsUntil = (at: number, now: number): number => Math.max(0, Math.floor((at - now) / 1000));

function asUpstream(error: unknown): UpstreamError {
  if (error instanceof UpstreamError) return error;
  return new UpstreamError(`Unexpected failure: ${error instanceof Error ? error.message : String(error)}`, 'network');
}
