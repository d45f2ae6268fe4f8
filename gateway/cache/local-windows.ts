/**
 * Fixed windows counted in this process: the per-client limit's and the per-client
 * allowance's count while Redis cannot answer (or without it). One window a key, which
 * starts at its first count and ends a window later; the oldest keys are dropped first, so a
 * flood of new clients cannot grow it without bound.
 */
import { LRUCache } from 'lru-cache';

export interface WindowCount {
  current: number;
  /** Time left in the window, in ms. */
  ttl: number;
}

export class LocalWindows {
  readonly #windows: LRUCache<string, { current: number; endsAt: number }>;

  constructor(maxKeys: number) {
    this.#windows = new LRUCache({ max: maxKeys });
  }

  /** Counts one for `key`; `continueExceeding`: a count past `max` starts the window again. */
  count(key: string, windowMs: number, now: number, max = Infinity, continueExceeding = false): WindowCount {
    let window = this.#windows.get(key);
    if (!window || window.endsAt <= now) this.#windows.set(key, (window = { current: 0, endsAt: now + windowMs }));
    window.current++;
    if (continueExceeding && window.current > max) window.endsAt = now + windowMs;
    return { current: window.current, ttl: window.endsAt - now };
  }
}
