/*
 * Checks when an open page refreshes, using a fake clock that starts at 0 and a page whose
 * visibility the test sets. Real events on the shared window and document trigger the refreshes,
 * and each refresh stays running until the test settles it. Every test therefore ends with stop(),
 * or its listeners would answer the events of the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVERY_MS, FRESH_MS, refreshWhenDue } from './refresh-when-due.ts';

describe('refreshWhenDue', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  function page(dueAt: () => number | undefined = () => FRESH_MS, failed = () => false) {
    let hidden = false;
    // Configurable, so that each call of page() can define the property again over its own
    // `hidden`.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    let settle: () => void = () => {};
    const refresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const stop = refreshWhenDue(window, { dueAt, failed, refresh });
    const show = (value: boolean) => {
      hidden = !value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The 0 ms advance lets the refresh's `finally` run; until then the watcher counts it as
    // running and starts no other.
    return { refresh, stop, show, settle: async () => (settle(), await vi.advanceTimersByTimeAsync(0)) };
  }

  it('every 30 minutes in view, none while hidden, one on coming back once due', async () => {
    const p = page(() => Date.now() - 1);
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(p.refresh).toHaveBeenCalledTimes(1);
    await p.settle();
    p.show(false);
    // Twelve hours would hold 24 half-hour ticks, but hiding the page cleared the timer.
    await vi.advanceTimersByTimeAsync(12 * 3_600_000);
    expect(p.refresh).toHaveBeenCalledTimes(1);
    p.show(true);
    expect(p.refresh).toHaveBeenCalledTimes(2);
    p.stop();
  });

  it('back in view before the forecast is due: nothing', () => {
    const p = page(() => Date.now() + 60_000);
    p.show(false);
    p.show(true);
    expect(p.refresh).not.toHaveBeenCalled();
    p.stop();
  });

  it('overlapping triggers while one refresh runs make no other; the network back refreshes only after a failure', async () => {
    let failed = false;
    const p = page(() => 0, () => failed);
    window.dispatchEvent(new Event('online'));
    // The forecast is due here, yet the network's return looks at the failure alone.
    expect(p.refresh).not.toHaveBeenCalled();
    failed = true;
    window.dispatchEvent(new Event('online'));
    p.show(true);
    expect(p.refresh).toHaveBeenCalledTimes(1);
    await p.settle();
    window.dispatchEvent(new Event('online'));
    expect(p.refresh).toHaveBeenCalledTimes(2);
    p.stop();
  });
});
