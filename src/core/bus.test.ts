/*
 * Checks delivery, unsubscribing and error handling of the event bus at run time, and its event
 * names and payloads at type level. Each test makes its own Bus, so no handlers carry over.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { Bus } from './bus.ts';

/**
 * Adds test events to the otherwise empty interface by declaration merging; a void payload makes
 * the data argument optional.
 */
declare module './bus.ts' {
  interface BusEvents {
    'test.ping': number;
    'test.plain': void;
  }
}

describe('Bus', () => {
  it('delivers the data to every subscriber of the name only', () => {
    const bus = new Bus();
    const a = vi.fn();
    const other = vi.fn();
    bus.on('test.ping', a);
    bus.on('test.plain', other);
    bus.broadcast('test.ping', 7);
    expect(a).toHaveBeenCalledWith(7);
    expect(other).not.toHaveBeenCalled();
  });

  it('a handler that unsubscribes itself mid-broadcast skips nobody', () => {
    const bus = new Bus();
    const calls: string[] = [];
    // Were the live list iterated, removing the first handler would move the second to index 0
    // while the loop went on to index 1, skipping it. The copy avoids that, so the first broadcast
    // reaches both and the next only the second.
    const off = bus.on('test.plain', () => {
      calls.push('first');
      off();
    });
    bus.on('test.plain', () => calls.push('second'));
    bus.broadcast('test.plain');
    bus.broadcast('test.plain');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('a throwing handler is reported and the others still run', () => {
    const onError = vi.fn();
    const bus = new Bus(onError);
    const after = vi.fn();
    bus.on('test.ping', () => {
      throw new Error('bad');
    });
    bus.on('test.ping', after);
    bus.broadcast('test.ping', 1);
    expect(after).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledOnce();
  });

  it('a remover called twice removes nothing more', () => {
    const bus = new Bus();
    const other = vi.fn();
    const off = bus.on('test.plain', vi.fn());
    bus.on('test.plain', other);
    off();
    // By now indexOf gives -1. Without the remover's check, splice(-1, 1) would take out the last
    // handler, which is other.
    off();
    bus.broadcast('test.plain');
    expect(other).toHaveBeenCalledOnce();
  });

  it('types reject unknown names and wrong payloads', () => {
    const bus = new Bus();
    // @ts-expect-error unknown event name
    bus.on('test.nope', () => {});
    // @ts-expect-error wrong payload type
    bus.broadcast('test.ping', 'seven');
    // @ts-expect-error payload required
    bus.broadcast('test.ping');
    expectTypeOf(bus.broadcast<'test.plain'>).toBeCallableWith('test.plain');
    expectTypeOf(bus.on<'test.ping'>).parameter(1).toEqualTypeOf<(data: number) => void>();
    expectTypeOf(bus.on('test.plain', () => {})).toEqualTypeOf<() => void>();
  });
});
