/*
 * Checks the wiring of the core module: which objects its pieces give, where caught errors go, and
 * that timers and pending results act on the shared root scope. Tests build an injector over a
 * fresh Registry, so the exported one stays empty for the test that expects no registration on
 * import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CORE, Injector, Pending, Registry, registerCore, registry, Scope } from './index.ts';

declare module './bus.ts' {
  interface BusEvents {
    'test.core': void;
  }
}

function core() {
  const target = new Registry();
  registerCore(target);
  return target.injector(['core']);
}

describe('the core module', () => {
  afterEach(() => vi.useRealTimers());

  it('registers nothing on import: the start registers it first, in order', () => {
    expect(() => registry.injector([CORE])).toThrow(/Unknown module 'core'/);
  });

  it('gives the platform objects and the injector itself', () => {
    const injector = core();
    expect(injector.get('log')).toBe(console);
    expect(injector.get('window')).toBe(window);
    expect(injector.get('injector')).toBe(injector);
    expect(injector.get('injector')).toBeInstanceOf(Injector);
    expect(injector.get('rootScope')).toBeInstanceOf(Scope);
  });

  it('reports what the root tree and the bus catch to the log', () => {
    const error = vi.fn();
    const target = new Registry();
    registerCore(target);
    // A provided value is stored as a ready instance, so the log recipe never runs, and rootScope
    // and bus both receive this fake as their need.
    const injector = target.injector(['core'], { log: { info: vi.fn(), error } });
    const root = injector.get('rootScope');
    root.apply(() => {
      throw new Error('in apply');
    });
    injector.get('bus').on('test.core', () => {
      throw new Error('in a handler');
    });
    injector.get('bus').broadcast('test.core');
    expect(error.mock.calls.map((c) => (c[0] as Error).message)).toEqual(['in apply', 'in a handler']);
  });

  it('timeout runs its step later on the root tree, then a cycle; q makes pending results on it', async () => {
    vi.useFakeTimers();
    const injector = core();
    const root = injector.get('rootScope');
    const seen = vi.fn();
    root.watch((m) => m.n, seen);
    root.digest();
    injector.get('timeout')(() => (root.model.n = 1), 10);
    vi.advanceTimersByTime(9);
    // The single call so far comes from the first digest; at 9 ms the 10 ms timer has not fired.
    expect(seen).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveBeenLastCalledWith(1, undefined);
    vi.useRealTimers();
    const deferred = injector.get('q').defer<number>();
    expect(deferred.result).toBeInstanceOf(Pending);
    const done = deferred.result.then((v) => void (root.model.n = v));
    deferred.resolve(2);
    await done;
    // The old value 1 was written by the timer step, which shows that timeout and q work on the
    // same root scope.
    expect(seen).toHaveBeenLastCalledWith(2, 1);
    expect(injector.get('q').from(Promise.resolve(3))).toBeInstanceOf(Pending);
  });
});
