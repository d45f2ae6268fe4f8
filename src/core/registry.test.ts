/*
 * Checks how modules turn into an injector and how it creates pieces: lazily, once, in the order
 * of their needs, with controllers as the exception. Other tests cover replaced values, error
 * messages and the typing of needs. Each test registers into its own Registry, since a module name
 * can be used only once in one registry.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { Registry } from './registry.ts';

declare module './registry.ts' {
  interface Pieces {
    't.A': string;
    't.B': string;
    't.C': string;
    't.K': number;
  }
}

describe('Registry and Injector', () => {
  it('creates needs once, on first use, in the order a piece lists them', () => {
    const reg = new Registry();
    const made: string[] = [];
    reg
      .module('m')
      .service('t.B', [], () => (made.push('B'), 'b'))
      .service('t.C', [], () => (made.push('C'), 'c'))
      .service('t.A', ['t.C', 't.B'], (c, b) => (made.push('A'), a(c, b)));
    const inj = reg.injector(['m']);
    expect(made).toEqual([]);
    expect(inj.get('t.A')).toBe('cb');
    expect(inj.get('t.A')).toBe('cb');
    // B is registered first, yet C is made first because t.A lists it first. The second get adds
    // no entries, since the instance is kept.
    expect(made).toEqual(['C', 'B', 'A']);
    function a(c: string, b: string) {
      return c + b;
    }
  });

  it('loads required modules; provided values replace pieces', () => {
    const reg = new Registry();
    reg.module('base').constant('t.K', 1);
    reg.module('app', ['base']).service('t.A', ['t.K'], (k) => `k${k}`);
    expect(reg.injector(['app']).get('t.A')).toBe('k1');
    // Instances belong to an injector, so the k1 built above is not reused here; the provided 2
    // takes the place of the constant.
    expect(reg.injector(['app'], { 't.K': 2 }).get('t.A')).toBe('k2');
  });

  it('controllers are made anew for each set of locals', () => {
    const reg = new Registry();
    reg.module('m').constant('t.K', 5).controller('Ctrl', ['scope', 't.K'], (scope, k) => ({ scope, k }));
    const inj = reg.injector(['m']);
    const one = inj.instantiate<{ k: number }>('Ctrl', { scope: 's1' as never });
    // Controllers are not stored, so this call runs the factory again. The scope comes from the
    // locals, while t.K is absent there and is taken from the injector.
    const two = inj.instantiate<{ k: number }>('Ctrl', { scope: 's2' as never });
    expect(one).not.toBe(two);
    expect(one.k).toBe(5);
  });

  it.each([
    ['a missing piece names the chain', (r: Registry) => r.module('m').service('t.A', ['t.B'], (b) => b), /Unknown piece 't\.B' \(needed by t\.A -> t\.B\)/],
    [
      'a cycle names the chain',
      (r: Registry) => r.module('m').service('t.A', ['t.B'], (b) => b).service('t.B', ['t.A'], (x) => x),
      /Circular need: t\.A -> t\.B -> t\.A/,
    ],
  ])('%s', (_n, setup, message) => {
    const reg = new Registry();
    setup(reg);
    // Building the injector succeeds, because needs are resolved only when a piece is requested;
    // the error arises in get.
    expect(() => reg.injector(['m']).get('t.A')).toThrow(message);
  });

  it('an unknown module and a duplicate name are errors', () => {
    const reg = new Registry();
    reg.module('m', ['nope']);
    expect(() => reg.injector(['m'])).toThrow(/Unknown module 'nope' \(required by m\)/);
    // The failed injector call did not undo the registration, so the name m is still taken.
    expect(() => reg.module('m')).toThrow(/already registered/);
    expect(() => reg.module('x').constant('t.K', 1).constant('t.K', 2)).toThrow(/already has a piece/);
  });

  // The factories here never run; the expected errors are checked by the compiler, which complains
  // if a marked line has none.
  it('types reject unknown needs', () => {
    const reg = new Registry();
    // @ts-expect-error unknown piece name
    reg.module('m').service('t.A', ['t.nope'], () => 'x');
    // @ts-expect-error factory result must match the piece type
    reg.module('n').service('t.K', [], () => 'not a number');
    reg.module('o').service('t.A', ['t.K', 't.B'], (k, b) => {
      expectTypeOf(k).toEqualTypeOf<number>();
      expectTypeOf(b).toEqualTypeOf<string>();
      return b;
    });
    expectTypeOf(reg.injector(['o']).get<'t.K'>).returns.toEqualTypeOf<number>();
  });
});
