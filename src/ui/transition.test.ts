/*
 * Drives the wait with hand-made transitionend events and a fake clock, counting callback calls,
 * so the 1000 ms fallback elapses without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenTransitionEnds } from './transition.ts';

/**
 * Bubbling matters: a child's event must reach the element's listener for the target check to be
 * what rejects it.
 */
const ended = (target: Element, propertyName: string) =>
  target.dispatchEvent(Object.assign(new Event('transitionend', { bubbles: true }), { propertyName }));

describe('whenTransitionEnds', () => {
  // The fake clock must be in place before the wait calls setTimeout, or advancing it would fire
  // nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the transition of the property ends', (el: Element) => ended(el, 'opacity'), 1],
    ['another property ends', (el: Element) => ended(el, 'transform'), 0],
    ['a child ends its own transition', (el: Element) => ended(el.firstElementChild!, 'opacity'), 0],
    ['no transitionend comes, the fallback time passes', () => vi.advanceTimersByTime(1000), 1],
  ])('%s', (_name, act, calls) => {
    const element = document.createElement('div');
    element.append(document.createElement('span'));
    const done = vi.fn();
    whenTransitionEnds(element, 'opacity', 1000, done);
    act(element);
    expect(done).toHaveBeenCalledTimes(calls);
  });

  it('runs done once, whatever comes after; stop gives the wait up', () => {
    const element = document.createElement('div');
    const done = vi.fn();
    const wait = whenTransitionEnds(element, 'opacity', 1000, done);
    // This removes the listener and clears the timer, so neither the event nor the full 1000 ms
    // adds a second call.
    wait.finish();
    ended(element, 'opacity');
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledOnce();

    const other = vi.fn();
    whenTransitionEnds(element, 'opacity', 1000, other).stop();
    ended(element, 'opacity');
    vi.advanceTimersByTime(1000);
    expect(other).not.toHaveBeenCalled();
  });
});
