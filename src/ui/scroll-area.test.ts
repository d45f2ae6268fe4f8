/*
 * Drives a scroll area through synthetic pointer, touch and scroll events and checks its state,
 * its inline styles, the host's classes and the positions it delivers. Most tests build a fixture
 * whose listener records positions into an array, then play a gesture and step a faked clock by
 * hand. That clock matters because the area wires its host listeners from a zero-delay timer,
 * spaces its events with another and ends a slide by a third, so a gesture sent before the first
 * has fired goes unheard. The last groups cover the lit directive's create, disconnect and
 * reconnect cycle and the cancelable touch listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { Bus, Scope } from '../core/index.ts';
import { createTimeout } from '../core/async.ts';
import { ScrollArea, scrollArea, type ScrollAreaOptions, type ScrollPosition } from './scroll-area.ts';

/**
 * One `root` serves both as the scope of the timeout service and as the scope that refreshes are
 * applied to, so a spy on its `digest` sees the update cycles of both.
 */
interface Fixture {
  area: ScrollArea;
  host: HTMLElement;
  content: HTMLElement;
  root: Scope<object>;
  bus: Bus;
  onRefresh: ReturnType<typeof vi.fn>;
  events: ScrollPosition[];
}

/**
 * Needs the fake timers of `beforeEach`. With `setUp` false the area is left as its constructor
 * leaves it: classes and tab index set, the wiring timer still pending.
 */
function makeArea(options: ScrollAreaOptions = {}, setUp = true): Fixture {
  const root = new Scope<object>({});
  const bus = new Bus();
  const host = document.createElement('div');
  const content = document.createElement('div');
  content.className = 'ui-scroll-content';
  host.appendChild(content);
  document.body.appendChild(host);
  const onRefresh = vi.fn();
  // `options` is spread last, so a test may replace the `onRefresh` mock; the returned `onRefresh`
  // would then no longer be the one called.
  const area = new ScrollArea(host, { bus, timeout: createTimeout(root), scope: root }, { onRefresh, ...options });
  const events: ScrollPosition[] = [];
  // Subscribed before any test's own listener, and the area calls listeners in order of
  // subscription.
  area.onScroll((e) => events.push(e));
  // Advancing by 0 ms fires the timers already due, which runs the area's set-up without using up
  // any time.
  if (setUp) vi.advanceTimersByTime(0);
  return { area, host, content, root, bus, onRefresh, events };
}

type PointerKind = 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';

/**
 * Sends one primary touch pointer with id 1 unless `init`, spread last, says otherwise. Dispatch
 * is synchronous, so the area's handlers have finished when this returns.
 */
function pointer(target: HTMLElement, type: PointerKind, clientY: number, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: 1, isPrimary: true, pointerType: 'touch', button: 0, clientY, bubbles: true, ...init }),
  );
}

/** Presses at y 100 and drags down to each of `to`, without releasing. */
function drag(host: HTMLElement, ...to: number[]): void {
  // Each entry of `to` is a distance from the press, not from the previous move: 10, 30, 60, 20
  // gives y 110, 130, 160, 120. The host must be at its top, or the press is not taken up.
  pointer(host, 'pointerdown', 100);
  for (const distance of to) pointer(host, 'pointermove', 100 + distance);
}

function scrollTo(host: HTMLElement, top: number): void {
  // The offset has to be set before the event, because the handler reads `scrollTop` from the
  // host.
  host.scrollTop = top;
  host.dispatchEvent(new Event('scroll'));
}

/** Lets a slide finish the way a hidden tab or reduced motion does: by the fallback timer. */
function finishSlide(): void {
  // 300 ms exceeds the slide's 250 ms fallback (200 + 50) and also lets a pending scroll event
  // interval run out.
  vi.advanceTimersByTime(300);
}

beforeEach(() => {
  // Installed before any area exists, so the timers set in its constructor are faked too. `Date`
  // is faked with them, which the spacing test uses to time its events.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the hosts that the fixtures appended to the body, so none carries over into the next
  // test.
  document.body.replaceChildren();
});

describe('scroll events', () => {
  // Columns are name, option given, spacing expected. The text '35' is not parsed as a number: it
  // falls back to 20 like the other unusable values.
  it.each([
    ['missing', undefined, 20],
    ['zero', 0, 20],
    ['not a number', Number.NaN, 20],
    ['a text', '35', 20],
    ['50', 50, 50],
  ])('are spaced at the interval (%s → %i ms), the last position delivered', (_name, scrollEventInterval, spacing) => {
    const { host, area } = makeArea({ scrollEventInterval });
    const start = Date.now();
    const times: number[] = [];
    const tops: number[] = [];
    area.onScroll((e) => {
      times.push(Date.now() - start);
      tops.push(e.scrollTop);
    });
    // One scroll per millisecond keeps a position waiting at each tick. At 20 ms, events come at
    // 1, 21, 41, 61 and 81; each tick fires before that millisecond's scroll, so the one at 21
    // carries position 20.
    for (let t = 1; t <= 100; t++) {
      vi.advanceTimersByTime(1);
      scrollTo(host, t);
    }
    // The scroll at 100 is still waiting here. One more spacing covers the tick at 101, which
    // delivers it for both 20 ms (81 + 20) and 50 ms (51 + 50).
    vi.advanceTimersByTime(spacing);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(times[0]).toBe(1);
    expect(new Set(gaps)).toEqual(new Set([spacing]));
    expect(tops.at(-1)).toBe(100);
    expect(times.at(-1)).toBeGreaterThanOrEqual(100);
  });

  it('delivers the first position at once and the last one after the interval', () => {
    const { host, events } = makeArea();
    scrollTo(host, 10);
    scrollTo(host, 20);
    scrollTo(host, 30);
    expect(events).toEqual([{ scrollTop: 10, scrollLeft: 0 }]);
    vi.advanceTimersByTime(20);
    expect(events.map((e) => e.scrollTop)).toEqual([10, 30]);
    // The tick after the trailing event finds no new position and starts no further timer, so the
    // count stays at two.
    vi.advanceTimersByTime(100);
    expect(events).toHaveLength(2);
  });

  it('reach listeners outside any update cycle', () => {
    const { host, root, events } = makeArea();
    // Spied on after the set-up, whose timer runs an update cycle of its own that would be counted
    // otherwise.
    const digest = vi.spyOn(root, 'digest');
    scrollTo(host, 10);
    vi.advanceTimersByTime(50);
    expect(events).toHaveLength(1);
    expect(digest).not.toHaveBeenCalled();
  });

  it('carry a negative scrollTop while the content is pulled', () => {
    const { host, events } = makeArea();
    drag(host, 40);
    expect(events.at(-1)).toEqual({ scrollTop: -40, scrollLeft: 0 });
  });

  it('keep coming to the other listeners when one throws', () => {
    const { area, host, events } = makeArea();
    // The area catches a listener's error and hands it to `console.error`; the mock keeps that out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    area.onScroll(() => {
      throw new Error('listener');
    });
    // Subscribed after the throwing listener, so it hears the event only if the loop goes on past
    // the error.
    const late: number[] = [];
    area.onScroll((e) => late.push(e.scrollTop));
    scrollTo(host, 5);
    expect(events).toHaveLength(1);
    expect(late).toEqual([5]);
  });
});

describe('set-up', () => {
  it('waits for the zero-delay timer', () => {
    const { host, bus, area, events, root } = makeArea({}, false);
    const digest = vi.spyOn(root, 'digest');
    scrollTo(host, 10);
    drag(host, 80);
    pointer(host, 'pointerup', 180);
    bus.broadcast('scroll.refreshComplete');
    expect(events).toEqual([]);
    expect(area.state).toBe('idle');
    expect(host.style.touchAction).toBe('');

    vi.advanceTimersByTime(0);
    // The timer's own update cycle.
    expect(digest).toHaveBeenCalledTimes(1);
    // The set-up has read the offset of 10 left from above, so the host must return to the top
    // before a press can start a pull.
    scrollTo(host, 0);
    expect(host.style.touchAction).toBe('pan-down');
    drag(host, 80);
    expect(area.state).toBe('armed');
  });

  it('marks the host and hides the scrollbar when asked', () => {
    const { host } = makeArea({ scrollbar: false });
    expect([...host.classList]).toEqual(['ui-scroll', 'ui-no-scrollbar']);
    expect(makeArea().host.classList.contains('ui-no-scrollbar')).toBe(false);
  });

  it('puts the host in the tab order', () => {
    expect(makeArea().host.tabIndex).toBe(0);
  });
});

describe('dispose', () => {
  it('removes the listeners, the bus subscription and the timers; twice is harmless', () => {
    const { host, area, bus, events, onRefresh } = makeArea();
    const removed = vi.spyOn(host, 'removeEventListener');
    drag(host, 80);
    pointer(host, 'pointerup', 180);
    scrollTo(host, 10);
    // Emptied in place, because the fixture's listener keeps pushing to this same array.
    events.length = 0;
    area.dispose();
    area.dispose();
    // Each type appears once although `dispose` ran twice. The list is that of an area without the
    // touch fallback; with it, `touchstart` and `touchmove` would be removed as well.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['pointercancel', 'pointerdown', 'pointermove', 'pointerup', 'scroll']);
    expect(vi.getTimerCount()).toBe(0);
    bus.broadcast('scroll.refreshComplete');
    scrollTo(host, 20);
    drag(host, 80);
    pointer(host, 'pointerup', 180);
    vi.runAllTimers();
    expect(events).toEqual([]);
    // Disposal does not reset the state: the refresh begun earlier stays on record, since the
    // broadcast that would end it is no longer heard.
    expect(area.state).toBe('refreshing');
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  it('before its set-up, sets up nothing', () => {
    const { host, area, events } = makeArea({}, false);
    // The first remover the constructor stores cancels the wiring timer, so advancing the clock
    // finds nothing to run.
    area.dispose();
    vi.advanceTimersByTime(0);
    scrollTo(host, 10);
    expect(events).toEqual([]);
    expect(host.style.touchAction).toBe('');
  });
});

describe('touch-action', () => {
  it('lets a downward drag through at the top and pans everywhere else', () => {
    const { host } = makeArea();
    scrollTo(host, 100);
    expect(host.style.touchAction).toBe('pan-y');
    scrollTo(host, 150);
    scrollTo(host, 0);
    expect(host.style.touchAction).toBe('pan-down');
  });
});

describe('pull-to-refresh', () => {
  // The threshold of 50 px is inclusive: 49 leaves the state at `pulling` and slides back, 50 arms
  // it. The last move decides this; the release itself does not look at its own y.
  it.each([
    [40, 0],
    [49, 0],
    [50, 1],
    [80, 1],
  ])('released at %i px calls onRefresh %i time(s)', (distance, calls) => {
    const { host, area, onRefresh } = makeArea();
    drag(host, distance);
    pointer(host, 'pointerup', 100 + distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    expect(area.state).toBe(calls ? 'refreshing' : 'returning');
  });

  it('moves the content 1:1 with the drag', () => {
    const { host, content } = makeArea();
    drag(host, 40);
    expect(content.style.transform).toBe('translate3d(0, 40px, 0)');
  });

  it('arms at the threshold and disarms when dragged back above it', () => {
    const { host, area } = makeArea();
    drag(host, 20);
    expect(area.state).toBe('pulling');
    expect(host.classList.contains('ui-pulling')).toBe(true);
    // These are absolute positions with the press at y 100: 160 is a pull of 60 and arms, 130 is a
    // pull of 30 and disarms.
    pointer(host, 'pointermove', 160);
    expect(area.state).toBe('armed');
    expect(host.classList.contains('ui-armed')).toBe(true);
    pointer(host, 'pointermove', 130);
    expect(area.state).toBe('pulling');
    expect(host.classList.contains('ui-armed')).toBe(false);
    pointer(host, 'pointerup', 130);
    finishSlide();
    expect(area.state).toBe('idle');
  });

  it.each<[string, (area: ScrollArea, host: HTMLElement) => void]>([
    ['a pull', (_area, host) => {
      drag(host, 80);
      pointer(host, 'pointerup', 180);
    }],
    ['refresh()', (area) => area.refresh()],
  ])('started by %s, runs onRefresh in an update cycle and holds the content at the threshold until refreshComplete', (_name, start) => {
    const { host, content, area, root, bus, onRefresh, events } = makeArea();
    const insideApply: boolean[] = [];
    const apply = vi.spyOn(root, 'apply');
    const digest = vi.spyOn(root, 'digest');
    // Inside apply's fn: apply has been entered and its cycle has not run yet.
    onRefresh.mockImplementation(() => insideApply.push(apply.mock.calls.length === 1 && digest.mock.calls.length === 0));
    start(area, host);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(insideApply).toEqual([true]);
    expect(digest).toHaveBeenCalledTimes(1);
    expect(host.classList.contains('ui-refreshing')).toBe(true);
    // The pull reached 80 px, yet the content rests at 50: a refresh slides it to the threshold
    // from wherever it was let go.
    expect(content.style.transform).toBe('translate3d(0, 50px, 0)');

    vi.advanceTimersByTime(10_000);
    expect(area.state).toBe('refreshing');

    bus.broadcast('scroll.refreshComplete');
    expect(area.state).toBe('returning');
    expect(host.classList.contains('ui-refreshing')).toBe(false);
    expect(host.classList.contains('ui-armed')).toBe(false);
    expect(content.style.transform).toBe('translate3d(0, 0, 0)');
    // A hand-made `transitionend` for `transform` ends the slide at once, without waiting for the
    // fallback timer.
    content.dispatchEvent(Object.assign(new Event('transitionend'), { propertyName: 'transform' }));
    expect(area.state).toBe('idle');
    expect(events.at(-1)).toEqual({ scrollTop: 0, scrollLeft: 0 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('slides back without refreshing when released short, then reports scrollTop 0', () => {
    const { host, area, content, events } = makeArea();
    drag(host, 40);
    // Lets the 20 ms interval opened by the drag's event run out. Otherwise the rest position
    // would be held back as a trailing event and not be there right after the release.
    vi.advanceTimersByTime(100);
    pointer(host, 'pointerup', 140);
    expect(content.classList.contains('ui-sliding')).toBe(true);
    // The rest position is told as the slide begins, so the header can slide along.
    expect(events.at(-1)).toEqual({ scrollTop: 0, scrollLeft: 0 });
    finishSlide();
    expect(area.state).toBe('idle');
    expect(host.classList.contains('ui-pulling')).toBe(false);
    expect(content.style.transform).toBe('');
    expect(events.at(-1)).toEqual({ scrollTop: 0, scrollLeft: 0 });
  });

  it('ends on pointercancel like a release below the threshold', () => {
    const { host, area, onRefresh } = makeArea();
    // 80 px is past the threshold, so the state is `armed`; a cancel still slides back where a
    // release would refresh.
    drag(host, 80);
    pointer(host, 'pointercancel', 180);
    expect(area.state).toBe('returning');
    finishSlide();
    expect(area.state).toBe('idle');
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('starts no update cycle while a pull begins and moves', () => {
    const { host, root } = makeArea();
    const digest = vi.spyOn(root, 'digest');
    drag(host, 10, 30, 60, 20);
    pointer(host, 'pointerup', 120);
    finishSlide();
    expect(digest).not.toHaveBeenCalled();
  });

  it('leaves the content where it is on refreshComplete with no refresh running', () => {
    const { host, area, bus, content, events } = makeArea();
    bus.broadcast('scroll.refreshComplete');
    expect(area.state).toBe('idle');
    expect(content.style.transform).toBe('');
    drag(host, 30);
    bus.broadcast('scroll.refreshComplete');
    expect(area.state).toBe('pulling');
    expect(content.style.transform).toBe('translate3d(0, 30px, 0)');
    // The single event is the pull's own; a broadcast outside a refresh emits nothing.
    expect(events).toHaveLength(1);
  });

  // Both are turned away at the press, so no pointer id is recorded and the move that follows
  // matches nothing.
  it.each([
    ['a second finger', { isPrimary: false }],
    ['the right mouse button', { pointerType: 'mouse', button: 2 }],
  ])('ignores %s', (_name, init) => {
    const { host, area } = makeArea();
    pointer(host, 'pointerdown', 100, init);
    pointer(host, 'pointermove', 200, init);
    expect(area.state).toBe('idle');
  });

  it('works with a mouse drag and captures the pointer', () => {
    const { host, area, onRefresh } = makeArea();
    pointer(host, 'pointerdown', 100, { pointerType: 'mouse' });
    pointer(host, 'pointermove', 170, { pointerType: 'mouse' });
    // Capture is taken on the move that starts the pull, not on the press, so a plain click leaves
    // the pointer uncaptured.
    expect(host.hasPointerCapture(1)).toBe(true);
    pointer(host, 'pointerup', 170, { pointerType: 'mouse' });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(area.state).toBe('refreshing');
  });

  it('does not pull when the press starts below the top', () => {
    const { host, area } = makeArea();
    scrollTo(host, 5);
    drag(host, 80);
    expect(area.state).toBe('idle');
  });

  it('ignores a new press while refreshing', () => {
    const { host, area, onRefresh } = makeArea();
    drag(host, 80);
    pointer(host, 'pointerup', 180);
    drag(host, 80);
    pointer(host, 'pointerup', 180);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(area.state).toBe('refreshing');
  });
});

describe('scrollArea directive', () => {
  it('creates one area, on first render, for the element it is on', () => {
    const container = document.createElement('div');
    const deps = { bus: new Bus(), timeout: createTimeout(new Scope({})), scope: new Scope<object>({}) };
    const created: ScrollArea[] = [];
    const page = () => html`<div id="c" ${scrollArea(deps, { scrollbar: false }, (a) => created.push(a))}><div class="ui-scroll-content"></div></div>`;
    render(page(), container);
    // The same template renders into the same element, so the directive is updated, finds its area
    // and does not create a second.
    render(page(), container);
    expect(created).toHaveLength(1);
    expect(created[0]!.host).toBe(container.querySelector('#c'));
  });

  it('disposes of its area when disconnected and makes a new one when reconnected', () => {
    const container = document.createElement('div');
    const bus = new Bus();
    const deps = { bus, timeout: createTimeout(new Scope({})), scope: new Scope<object>({}) };
    const created: ScrollArea[] = [];
    const part = render(html`<div ${scrollArea(deps, {}, (a) => created.push(a))}></div>`, container);
    vi.advanceTimersByTime(0);
    const heard = vi.spyOn(created[0]!, 'dispose');
    // Connection is switched on the root part with no new render, so the second area must come
    // from the arguments kept from the last one.
    part.setConnected(false);
    expect(heard).toHaveBeenCalledOnce();
    part.setConnected(true);
    expect(created).toHaveLength(2);
    expect(created[1]!.host).toBe(created[0]!.host);
  });
});

describe('ScrollArea where touch-action pan-down is unknown (WebKit)', () => {
  /** A touchmove as WebKit sends it beside the pointer events; true when the area cancelled it. */
  function touch(host: HTMLElement, type: 'touchstart' | 'touchmove', clientY: number): boolean {
    // A plain event with a `touches` property is enough, since the handlers read only that,
    // `cancelable` and `preventDefault`. It must be cancelable for `defaultPrevented` to turn
    // true.
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: [{ clientY }] });
    host.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it.each([
    ['a downward drag at the top is kept as a pull', 0, 140, true],
    ['an upward drag at the top scrolls natively', 0, 60, false],
    ['a downward drag further down scrolls natively', 300, 140, false],
  ])('%s', (_name, top, toY, cancelled) => {
    const { host } = makeArea({ touchFallback: true });
    if (top > 0) scrollTo(host, top);
    // The press comes first because an idle area cancels a touchmove only while it tracks a
    // pointer. No pointermove is sent, so the result rests on the offset and the direction from y
    // 100.
    pointer(host, 'pointerdown', 100);
    touch(host, 'touchstart', 100);
    expect(touch(host, 'touchmove', toY)).toBe(cancelled);
  });

  it('engines that know pan-down get no cancelable touch listener', () => {
    const { host } = makeArea({ touchFallback: false });
    pointer(host, 'pointerdown', 100);
    touch(host, 'touchstart', 100);
    expect(touch(host, 'touchmove', 140)).toBe(false);
  });
});
