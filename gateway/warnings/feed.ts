/**
 * One warning source read on its own schedule, never on a user's request: the whole current
 * list every `everyMs`, kept in memory and matched by the gateway.
 *
 *   poll ──► shared lock? ──taken──► read the source ──ok──► keep, publish to Redis
 *              │                        └─failed──► keep the last list, log, count
 *              └─held by another──► take the list it published, if newer
 *
 * A list is answered from for at most {@link GRACE_MS} past the poll that should have
 * replaced it; after that the source answers no warnings rather than a stale "all clear"
 * (or a stale warning) for days.
 */
import { AlertIndex, type Alert } from './alert.ts';

/** How long a list outlives the poll that failed to replace it. */
export const GRACE_MS = 30 * 60_000;

const BUSY_RETRY_MS = 15_000;

export type PollResult = 'read' | 'unchanged' | 'shared' | 'failed' | 'busy';

export interface FeedSource {
  readonly name: string;
  readonly everyMs: number;
  /** The list's shown alerts, or undefined when nothing changed since the last read. */
  read(): Promise<Alert[] | undefined>;
}

/** The list across instances (shared.ts): a lock per source and the last list read. */
export interface SharedLists {
  /** True when this instance reads the source (it holds the lock, or Redis does not answer). */
  take(name: string, lifeMs: number): Promise<boolean>;
  get(name: string): Promise<string | undefined>;
  set(name: string, text: string, lifeMs: number): Promise<void>;
}

export interface FeedLog {
  warn(obj: object, msg: string): void;
}

export interface FeedOptions {
  now: () => number;
  log: FeedLog;
  shared?: SharedLists;
  /** Every poll's result, for the metrics. */
  counted?: (source: string, result: PollResult) => void;
}

export class Feed {
  #index = new AlertIndex([]);
  /** When the list in hand was last confirmed by its source. */
  #readAt = -Infinity;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #polling: Promise<PollResult> | undefined;
  #stopped = false;

  constructor(
    readonly source: FeedSource,
    readonly options: FeedOptions,
  ) {}

  get readAt(): number {
    return this.#readAt;
  }

  /** Whether the list in hand may still be answered from. */
  live(now: number): boolean {
    return now <= this.#readAt + this.source.everyMs + GRACE_MS;
  }

  /** The list to match against at `now`: empty once it has outlived its grace. */
  current(now: number): readonly Alert[] {
    return this.live(now) ? this.#index.alerts : [];
  }

  /** The alerts of the list near a position, to match it against; none once the list has outlived its grace. */
  near(lat: number, lon: number, now: number): readonly Alert[] {
    return this.live(now) ? this.#index.near(lat, lon) : [];
  }

  /** One poll; a poll still running is joined rather than doubled. */
  poll(): Promise<PollResult> {
    this.#polling ??= this.#poll().finally(() => {
      this.#polling = undefined;
    });
    return this.#polling;
  }

  async #poll(): Promise<PollResult> {
    const { source, options } = this;
    let result: PollResult;
    try {
      result = options.shared && !(await options.shared.take(source.name, source.everyMs * 1.5)) ? await this.#adopt() : await this.#read();
    } catch (error) {
      options.log.warn({ err: error, source: source.name }, `The warning source ${source.name} failed; keeping its last list for its grace`);
      result = 'failed';
    }
    options.counted?.(source.name, result);
    return result;
  }

  async #read(): Promise<PollResult> {
    const { source, options } = this;
    const alerts = await source.read();
    this.#readAt = options.now();
    if (alerts) this.#index = new AlertIndex(alerts);
    // Published on every read, so the others see its time move on too.
    await options.shared?.set(source.name, JSON.stringify({ readAt: this.#readAt, alerts: this.#index.alerts }), source.everyMs + GRACE_MS);
    return alerts ? 'read' : 'unchanged';
  }

  async #adopt(): Promise<PollResult> {
    const text = await this.options.shared!.get(this.source.name);
    const got = text === undefined ? undefined : (JSON.parse(text) as { readAt?: unknown; alerts?: unknown });
    if (!got || typeof got.readAt !== 'number' || !Array.isArray(got.alerts)) return 'busy';
    if (got.readAt > this.#readAt) {
      this.#readAt = got.readAt;
      this.#index = new AlertIndex(got.alerts as Alert[]);
    }
    return 'shared';
  }

  /** The first poll of {@link start}, settled once it has ended either way. */
  first: Promise<PollResult | undefined> = Promise.resolve(undefined);

  /** Polls now and then every `everyMs`, until {@link stop}. */
  start(): void {
    if (this.#timer || this.#stopped) return;
    // An instance that found the list not yet published looks again soon, not a whole period later.
    const next = (result: PollResult | undefined) => {
      if (this.#stopped) return;
      this.#timer = setTimeout(() => void this.poll().then(next), result === 'busy' ? BUSY_RETRY_MS : this.source.everyMs);
      this.#timer.unref?.();
    };
    this.first = this.poll();
    void this.first.then(next);
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}
