/*
 * Checks that work finishing later, by timer or by promise, writes to the model inside an update
 * cycle, so that watchers hear of it without an explicit digest. Each test watches a model key,
 * runs a first digest to settle the starting value, and then lets the timer or result fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPendingFactory, createTimeout } from './async.ts';
import { Scope } from './scope.ts';

type M = Record<string, unknown>;

describe('timers and pending results end in an update cycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('timeout runs its step after the delay, then a cycle; the canceller stops it', () => {
    const root = new Scope<M>({});
    const timeout = createTimeout(root);
    const seen = vi.fn();
    root.watch((m) => m.tick, seen);
    root.digest();
    timeout(() => (root.model.tick = 1), 20);
    const cancel = timeout(() => (root.model.tick = 99), 30);
    // At 20 ms the first step is due and the second, set for 30 ms, is still pending, so it can be
    // cancelled.
    vi.advanceTimersByTime(20);
    expect(seen).toHaveBeenLastCalledWith(1, undefined);
    cancel();
    vi.advanceTimersByTime(50);
    expect(root.model.tick).toBe(1);
  });

  it.each([
    ['fulfilled', (d: { resolve(v: unknown): void }) => d.resolve('v'), 'ok:v'],
    ['failed', (d: { reject(e: unknown): void }) => d.reject('e'), 'fail:e'],
  ] as const)('a %s result runs its step inside a cycle', async (_n, settle, expected) => {
    vi.useRealTimers();
    const root = new Scope<M>({});
    const q = createPendingFactory(root);
    const seen = vi.fn();
    root.watch((m) => m.out, seen);
    root.digest();
    const d = q.defer<unknown>();
    const done = d.result.then(
      (v) => void (root.model.out = `ok:${String(v)}`),
      (e) => void (root.model.out = `fail:${String(e)}`),
    );
    settle(d as never);
    // The wrapped step runs within root.apply before done settles, so the watcher has been called
    // by the time this await returns.
    await done;
    expect(seen).toHaveBeenLastCalledWith(expected, undefined);
  });

  it('a step that throws fails the next result instead of vanishing', async () => {
    vi.useRealTimers();
    const root = new Scope<M>({});
    const q = createPendingFactory(root);
    const d = q.defer<number>();
    const next = d.result.then(() => {
      throw new Error('step');
    });
    d.resolve(1);
    // The wrapper catches the error inside the cycle and throws it again outside, which rejects
    // the result returned by then.
    await expect(next).rejects.toThrow('step');
  });
});
