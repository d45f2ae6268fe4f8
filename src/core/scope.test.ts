/*
 * Exercises the update cycle in scope.ts through its public calls. A test builds its own root
 * scope, registers observers or hooks with mock callbacks, changes model fields directly, runs
 * digest and then checks which callbacks ran and with what values. Since digest is synchronous,
 * expectations can follow it at once, without waiting for the microtask that watch also queues.
 * Tests about failures pass an onError mock to the root, which receives the errors of its whole
 * tree.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_ROUNDS, Scope } from './scope.ts';

/**
 * Loose on purpose: fields can be added or change type mid-test, so getters and listeners cast
 * where they need a precise type.
 */
type M = Record<string, unknown>;

describe('Scope observers', () => {
  it('run once in the first cycle with the current value, then only on change', () => {
    const scope = new Scope<M>({ a: 1 });
    const seen: Array<[unknown, unknown]> = [];
    scope.watch((m) => m.a, (v, old) => seen.push([v, old]));
    scope.digest();
    scope.digest();
    scope.model.a = 2;
    scope.digest();
    // The first run has no earlier value, so the listener gets the current one twice: [1, 1]. The
    // second digest finds 1 unchanged and adds nothing; the third reports [2, 1].
    expect(seen).toEqual([[1, 1], [2, 1]]);
  });

  it('a fresh observer runs in a cycle of its own when nothing else starts one', async () => {
    const scope = new Scope<M>({ a: 'x' });
    const listener = vi.fn();
    scope.watch((m) => m.a, listener);
    expect(listener).not.toHaveBeenCalled();
    // watch queued its cycle before this await queued the rest of the test, and microtasks run in
    // order, so the cycle is over when the next line runs.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledWith('x', 'x');
  });

  // Each row gives a title, the deep flag, the change to make, the expected number of listener
  // calls and, optionally, a starting record. Rows without the last entry start from { n: 1 }. In
  // the dropped-key row the start has two keys and the new record one, so the key counts alone
  // decide that it changed.
  it.each([
    ['identity: the same record again is no change', false, (m: M) => { const same = m.rec; m.rec = same; }, 0],
    ['identity: a new record with equal fields is a change', false, (m: M) => void (m.rec = { n: 1 }), 1],
    ['deep: a new equal record is no change', true, (m: M) => void (m.rec = { n: 1 }), 0],
    ['deep: a change inside the record', true, (m: M) => void ((m.rec as M).n = 2), 1],
    ['deep: a key added inside the record', true, (m: M) => void ((m.rec as M).extra = null), 1],
    ['deep: a key dropped, {a, b} → {a}', true, (m: M) => void (m.rec = { n: 1 }), 1, { n: 1, gone: 2 }],
    ['identity: NaN → 1', false, (m: M) => void (m.rec = 1), 1, NaN],
    ['deep: NaN → 1', true, (m: M) => void (m.rec = 1), 1, NaN],
  ])('%s', (_name, deep, mutate, fired, start: unknown = { n: 1 }) => {
    const scope = new Scope<M>({ rec: start });
    const listener = vi.fn();
    scope.watch((m) => m.rec, listener, { deep });
    scope.digest();
    // Forgets the call every new observer gets in its first cycle, so the count below covers the
    // mutation only.
    listener.mockClear();
    mutate(scope.model);
    scope.digest();
    expect(listener).toHaveBeenCalledTimes(fired);
  });

  it('a deep observer of a record with an own "__proto__" key settles', () => {
    const onError = vi.fn();
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype. If
    // the kept copy lost that key, comparing two keys with one would report a change in every
    // round until the cycle was stopped.
    const scope = new Scope<M>({ rec: JSON.parse('{"tempUnits":"f","__proto__":{"x":1}}') }, onError);
    const listener = vi.fn();
    scope.watch((m) => m.rec, listener, { deep: true });
    scope.digest();
    scope.digest();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('NaN is stable', () => {
    const scope = new Scope<M>({ a: NaN });
    const listener = vi.fn();
    scope.watch((m) => m.a, listener);
    scope.digest();
    scope.digest();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The b observer is registered first, so round 1 runs it with b = 0 before the a observer sets b
  // to 6. Round 2 sees 6 and sets c to 60, and round 3 finds nothing changed.
  it('repeats rounds until stable, across observers in any order', () => {
    const scope = new Scope<M>({ a: 0, b: 0, c: 0 });
    scope.watch((m) => m.b, (b) => (scope.model.c = (b as number) * 10));
    scope.watch((m) => m.a, (a) => (scope.model.b = (a as number) + 1));
    scope.model.a = 5;
    scope.digest();
    expect(scope.model).toEqual({ a: 5, b: 6, c: 60 });
  });

  it('stops a runaway cycle with a clear error instead of hanging', () => {
    const onError = vi.fn();
    const scope = new Scope<M>({ n: 0 }, onError);
    // Each call changes the very field being watched, so no round is ever clean and the listener
    // runs once in each of the MAX_ROUNDS rounds.
    const listener = vi.fn(() => (scope.model.n = (scope.model.n as number) + 1));
    scope.watch((m) => m.n, listener);
    scope.digest();
    expect(listener).toHaveBeenCalledTimes(MAX_ROUNDS);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(String(onError.mock.calls[0]![0])).toMatch(/stopped after 10 rounds/);
  });

  it('a throwing listener or getter is reported and the others still run', () => {
    const onError = vi.fn();
    const scope = new Scope<M>({ a: 1 }, onError);
    const after = vi.fn();
    scope.watch(() => {
      throw new Error('getter');
    }, vi.fn());
    // The new value is stored before the listener is called, so a listener that throws is not
    // called again for the same value in the next round.
    scope.watch((m) => m.a, () => {
      throw new Error('listener');
    });
    scope.watch((m) => m.a, after);
    scope.digest();
    expect(after).toHaveBeenCalledOnce();
    // A throwing getter is reported in every round it is read; the listener only once.
    expect(new Set(onError.mock.calls.map((c) => (c[0] as Error).message))).toEqual(new Set(['getter', 'listener']));
  });

  it('two observers, only the second’s field changes: it fires', () => {
    const scope = new Scope<M>({ a: 1, b: 1 });
    const second = vi.fn();
    scope.watch((m) => m.a, vi.fn());
    scope.watch((m) => m.b, second);
    scope.digest();
    // The first observer is now the last that changed, where the next cycle may stop early.
    scope.model.a = 2;
    scope.digest();
    // Only b differs now. A cycle must forget which observer changed last in the previous one, or
    // it would stop at the clean first observer and never reach this one.
    scope.model.b = 2;
    scope.digest();
    expect(second).toHaveBeenLastCalledWith(2, 1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('unwatch stops the observer', () => {
    const scope = new Scope<M>({ a: 1 });
    const listener = vi.fn();
    const off = scope.watch((m) => m.a, listener);
    scope.digest();
    off();
    scope.model.a = 2;
    scope.digest();
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('Scope errors leave the tree idle', () => {
  // The result holds levels + 1 records, counting the innermost { leaf: true }; nested(63) is
  // therefore 64 records deep.
  const nested = (levels: number): M => {
    let rec: M = { leaf: true };
    for (let i = 0; i < levels; i++) rec = { inner: rec };
    return rec;
  };
  const cyclic = (): M => {
    const rec: M = { n: 1 };
    rec.self = rec;
    return rec;
  };

  it.each([
    ['nested 5000 levels deep', () => nested(5000)],
    ['that contains itself', cyclic],
  ])('a deep observer of a record %s is reported by name, then watched by identity', (_case, make) => {
    const onError = vi.fn();
    const scope = new Scope<M>({ settings: make(), tick: 0 }, onError);
    const deep = vi.fn();
    const clock = vi.fn();
    scope.watch((m) => m.settings, deep, { deep: true });
    scope.watch((m) => m.tick, clock);
    scope.digest();
    // The failed copy switches the observer to identity comparison, so later rounds and cycles do
    // not descend into the record and report it again.
    expect(onError).toHaveBeenCalledOnce();
    expect(String(onError.mock.calls[0]![0])).toMatch(/Observer \(m\) => m\.settings: .*deeper than 64 levels/);
    expect(deep).toHaveBeenCalledOnce();
    // The cycle is idle again: later changes are seen, and the record is no longer copied.
    scope.model.tick = 1;
    scope.digest();
    expect(clock).toHaveBeenLastCalledWith(1, 0);
    // A separate record with the same structure: by identity it counts as a change, which gives
    // the second call.
    scope.model.settings = make();
    scope.digest();
    expect(deep).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledOnce();
  });

  it('a record nested 64 levels deep is still compared by structure', () => {
    const onError = vi.fn();
    // The 64 records sit at depths 0 to 63, and the leaf value at depth 64 is a primitive, which
    // is compared before the depth limit applies. One more level would put a record at depth 64
    // and throw.
    const scope = new Scope<M>({ rec: nested(63) }, onError);
    const listener = vi.fn();
    scope.watch((m) => m.rec, listener, { deep: true });
    scope.digest();
    scope.model.rec = nested(63);
    scope.digest();
    expect(listener).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });

  it('an error while comparing is reported; the cycle ends and the next one runs', () => {
    const onError = vi.fn();
    const hostile = { get boom() { throw new Error('getter inside the record'); } };
    const scope = new Scope<M>({ rec: hostile, tick: 0 }, onError);
    const clock = vi.fn();
    scope.watch((m) => m.rec, vi.fn(), { deep: true });
    scope.watch((m) => m.tick, clock);
    scope.digest();
    // Not an exact count: the copy fails before a last value is stored, so the observer is tried,
    // and reported, again in every round.
    expect(onError).toHaveBeenCalled();
    scope.model.tick = 1;
    scope.digest();
    expect(clock).toHaveBeenLastCalledWith(1, 0);
  });

  it('hooks that keep asking for one more cycle are stopped and reported like a runaway round', () => {
    const onError = vi.fn();
    const scope = new Scope<M>({ a: 0 }, onError);
    // A digest asked for while hooks run does not nest; it only requests another pass, and that
    // pass calls this hook again.
    const hook = vi.fn(() => scope.digest());
    const off = scope.afterCycle(hook);
    scope.digest();
    expect(hook).toHaveBeenCalledTimes(MAX_ROUNDS);
    expect(onError).toHaveBeenCalledOnce();
    expect(String(onError.mock.calls[0]![0])).toMatch(/stopped after 10 passes/);
    // With the hook gone, the remaining lines show that the stopped run left the tree idle: a
    // digest on a tree still marked as busy would return without running the observer.
    off();
    const listener = vi.fn();
    scope.watch((m) => m.a, listener);
    scope.digest();
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('Scope tree', () => {
  it('a child reads parent fields by inheritance and keeps its own writes', () => {
    const root = new Scope<M>({ results: 'r1' });
    const child = root.child<{ own?: number }>();
    child.model.own = 3;
    expect(child.model.results).toBe('r1');
    root.model.results = 'r2';
    expect(child.model.results).toBe('r2');
    expect(root.model.own).toBeUndefined();
  });

  // The binding is an observer on the root, and a round visits a parent before its children, so
  // the new value is copied into the isolated model before the observer there reads it.
  it('an isolated model sees only its bound inputs, following the parent', () => {
    const root = new Scope<M>({ current: { tz: 'CET' }, other: 1 });
    const iso = root.isolate<{ localtz: unknown }>({ localtz: (m) => (m.current as M | undefined)?.tz });
    const seen = vi.fn();
    iso.watch((m) => m.localtz, seen);
    root.digest();
    expect(iso.model).toEqual({ localtz: 'CET' });
    expect('other' in iso.model).toBe(false);
    root.model.current = { tz: 'EST' };
    root.digest();
    expect(seen).toHaveBeenLastCalledWith('EST', 'CET');
  });

  it('destroying an isolated scope drops the bindings it keeps on its parent', () => {
    const root = new Scope<M>({ a: 1 });
    const get = vi.fn((m: M) => m.a);
    const iso = root.isolate<{ a: unknown }>({ a: get });
    root.digest();
    iso.destroy();
    get.mockClear();
    root.model.a = 2;
    root.digest();
    expect(get).not.toHaveBeenCalled();
    // The isolated model keeps the last value copied into it; destroy stops the updates but clears
    // no fields.
    expect(iso.model.a).toBe(1);
  });

  it('observers of children run in the root cycle; destroy drops them', () => {
    const root = new Scope<M>({ a: 1 });
    const child = root.child();
    const listener = vi.fn();
    child.watch((m) => m.a, listener);
    root.digest();
    child.destroy();
    root.model.a = 2;
    root.digest();
    expect(listener).toHaveBeenCalledOnce();
  });

  // The cycle climbs to the root before it starts, so an observer outside the calling child's
  // branch runs too.
  it('digest from a child runs the whole tree', () => {
    const root = new Scope<M>({ a: 1 });
    const listener = vi.fn();
    root.watch((m) => m.a, listener);
    root.child().digest();
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('Scope.apply and after-cycle hooks', () => {
  it('apply runs fn then a cycle; an error in fn is reported and the cycle still runs', () => {
    const onError = vi.fn();
    const scope = new Scope<M>({ a: 1 }, onError);
    const listener = vi.fn();
    scope.watch((m) => m.a, listener);
    scope.apply(() => {
      scope.model.a = 2;
      throw new Error('boom');
    });
    // The write made before the throw is kept. This is also the observer's first run, hence 2 as
    // both value and previous value.
    expect(listener).toHaveBeenCalledWith(2, 2);
    expect(onError).toHaveBeenCalledOnce();
  });

  it('apply inside a listener does not nest; its change is picked up by the running cycle', () => {
    const scope = new Scope<M>({ a: 0, b: 0 });
    const order: string[] = [];
    scope.afterCycle(() => order.push('render'));
    scope.watch((m) => m.a, (a) => {
      if (a === 1) scope.apply(() => (scope.model.b = 1));
    });
    scope.watch((m) => m.b, (b) => order.push(`b=${b as number}`));
    scope.digest();
    scope.model.a = 1;
    scope.digest();
    // The second digest adds b=1 before a single render: the nested apply changes b at once, its
    // own digest returns immediately, and the b observer comes later in the same round.
    expect(order).toEqual(['b=0', 'render', 'b=1', 'render']);
  });

  it('hooks run after each cycle; an observer set up by a hook runs in one more cycle at once', () => {
    const scope = new Scope<M>({ a: 1 });
    const listener = vi.fn();
    let rendered = 0;
    scope.afterCycle(() => {
      rendered++;
      // Guarded so that only the first render adds an observer. Adding one while hooks run
      // requests another pass, so without the guard every pass would ask for the next until the
      // limit stopped it.
      if (rendered === 1) scope.watch((m) => m.a, listener);
    });
    scope.digest();
    expect(listener).toHaveBeenCalledOnce();
    expect(rendered).toBe(2);
  });
});
