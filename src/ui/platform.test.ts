/*
 * Checks how PlatformReady polls, under fake timers: when the device test is asked, that the
 * callback runs once, and that an update cycle follows it. Time moves only through
 * advanceTimersByTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../core/index.ts';
import { createTimeout } from '../core/async.ts';
import { PlatformReady } from './platform.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlatformReady', () => {
  it('tests 50 ms after the request, then every 50 ms, and runs fn once when ready', () => {
    const root = new Scope<object>({});
    const tests: number[] = [];
    const start = Date.now();
    let ready = false;
    const platform = new PlatformReady(createTimeout(root), () => {
      tests.push(Date.now() - start);
      return ready;
    });
    const fn = vi.fn();
    platform.ready(fn);
    vi.advanceTimersByTime(49);
    expect(tests).toEqual([]);
    // 49 + 101 = 150 ms, so the tests due at 50, 100 and 150 have run, and each answered false.
    vi.advanceTimersByTime(101);
    expect(tests).toEqual([50, 100, 150]);
    ready = true;
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(tests).toEqual([50, 100, 150, 200]);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs fn in the timer turn, followed by an update cycle', () => {
    const root = new Scope<{ ready?: boolean }>({});
    const seen: unknown[] = [];
    root.watch(
      (m) => m.ready,
      (v) => seen.push(v),
    );
    // Reports the undefined starting value first, so the later true must come from the cycle that
    // follows the timer.
    root.digest();
    new PlatformReady(createTimeout(root), () => true).ready(() => {
      root.model.ready = true;
    });
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([undefined, true]);
  });
});
