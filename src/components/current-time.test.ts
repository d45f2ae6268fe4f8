/*
 * Checks the header clock by mounting it on a scope tree, setting the system time and advancing
 * Vitest's timers, then reading the text of the host element. The first part covers the tick: its
 * format, its rhythm, and how it stops and starts with the page. The second part fixes one instant
 * and sets the device's zone, to show that the time told is the place's. The system time is set
 * before the ticks that are meant to read it, as the clock asks for the time only when it ticks.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { createTimeout } from '../core/async.ts';
import { Scope } from '../core/index.ts';
import { makeCurrentTime, TICK_MS } from './current-time.ts';
import { reportedErrors } from './test-support.ts';

interface Screen {
  current?: { local_tz_short?: unknown; timezone?: unknown };
}

const errors = reportedErrors();

/**
 * Both getters read through `current!`, so they throw while there is no record; the clock has to
 * catch that itself. The mount ends with one cycle, which renders the clock and starts its
 * zero-delay timer.
 */
function mount(current?: Screen['current']) {
  const root = new Scope<Record<string, unknown>>({}, (e) => errors.push(e));
  const screen = root.child<Screen>();
  screen.model.current = current;
  const timeout = createTimeout(root);
  const currentTime = makeCurrentTime(timeout);
  const host = document.createElement('span');
  // The spy is in place before the first digest, so tests compare counts taken before and after
  // instead of relying on a total.
  const digests = vi.spyOn(root, 'digest');
  // A change of the screen model comes in a turn of its own, which ends in an update cycle.
  const change = (fn: () => void) => root.apply(fn);
  let part: ReturnType<typeof render> | undefined;
  const stopRendering = root.afterCycle(
    () => (part = render(html`${currentTime(screen, (m) => m.current!.local_tz_short, (m) => m.current!.timezone)}`, host)),
  );
  root.digest();
  return {
    host,
    stopRendering,
    // Usable after the first cycle, when the render has set `part`.
    connect: (connected: boolean) => part!.setConnected(connected),
    digests,
    shown: () => host.textContent,
    setZone(zone: unknown, timezone?: unknown) {
      // Replaces the whole record, so leaving out `timezone` also clears the zone of the record
      // before.
      change(() => (screen.model.current = { local_tz_short: zone, timezone }));
    },
  };
}

/**
 * 15 January 2024 in the device's own zone; months count from 0.
 */
const at = (hours: number, minutes: number, seconds = 0, ms = 0) => vi.setSystemTime(new Date(2024, 0, 15, hours, minutes, seconds, ms));


describe('currentTime', () => {
  it.each([
    [0, 5, '12:05 AM EST'],
    [12, 30, '12:30 PM EST'],
    [13, 7, '1:07 PM EST'],
    [9, 41, '9:41 AM EST'],
    [23, 59, '11:59 PM EST'],
  ])('at %i:%i shows %s', (hours, minutes, expected) => {
    at(hours, minutes);
    const clock = mount({ local_tz_short: 'EST' });
    // Nothing yet: the first render comes before the first tick has written a text.
    expect(clock.shown()).toBe('');
    vi.advanceTimersByTime(0);
    expect(clock.shown()).toBe(expected);
  });

  it('ticks every 500 ms, each tick followed by an update cycle', () => {
    // 200 ms before the minute turns, so the tick 500 ms later reads 10:01:00.300 and the minute
    // changes.
    at(10, 0, 59, 800);
    const clock = mount({ local_tz_short: 'CET' });
    vi.advanceTimersByTime(0);
    expect(clock.shown()).toBe('10:00 AM CET');
    const before = clock.digests.mock.calls.length;
    vi.advanceTimersByTime(TICK_MS);
    expect(clock.shown()).toBe('10:01 AM CET');
    vi.advanceTimersByTime(TICK_MS * 4);
    // One tick before this line's advance and four within it: five ticks, five cycles.
    expect(clock.digests.mock.calls.length - before).toBe(5);
  });

  it('with an empty zone shows nothing but keeps ticking', () => {
    at(8, 15);
    const clock = mount({ local_tz_short: '' });
    vi.advanceTimersByTime(TICK_MS * 3);
    expect(clock.shown()).toBe('');
    clock.setZone('PST');
    // The new zone is read at the next tick, not when it is set. Only two seconds have passed
    // since 8:15, so the minute is the same.
    vi.advanceTimersByTime(TICK_MS);
    expect(clock.shown()).toBe('8:15 AM PST');
  });

  it('keeps the last text when the zone becomes empty', () => {
    at(8, 15);
    const clock = mount({ local_tz_short: 'PST' });
    vi.advanceTimersByTime(0);
    at(9, 30);
    clock.setZone('');
    // The ticks go on, but with an empty zone they write no text, so 8:15 stays although the time
    // is now 9:30.
    vi.advanceTimersByTime(TICK_MS * 2);
    expect(clock.shown()).toBe('8:15 AM PST');
  });

  it('reads a zone whose record is not there yet as no zone', () => {
    const clock = mount(undefined);
    vi.advanceTimersByTime(TICK_MS);
    expect(clock.shown()).toBe('');
  });

  it('runs one timer, and none once taken off the page', () => {
    const clock = mount({ local_tz_short: 'UTC' });
    vi.advanceTimersByTime(TICK_MS * 3);
    // Each tick sets the next one after it has fired, so a single timer is pending at any moment.
    expect(vi.getTimerCount()).toBe(1);
    render(html``, clock.host);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when disconnected and ticks again when reconnected, even without a new render', () => {
    at(9, 41);
    const clock = mount({ local_tz_short: 'UTC' });
    vi.advanceTimersByTime(0);
    // Without renders, the clock can start again only from the arguments it kept from its last
    // render.
    clock.stopRendering();
    clock.connect(false);
    expect(vi.getTimerCount()).toBe(0);
    clock.connect(true);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(TICK_MS);
    // Still one after a tick: the reconnect has started one chain of timers, not a second beside
    // the old.
    expect(vi.getTimerCount()).toBe(1);
  });
});

/** Runs `fn` with the device set to `zone`. */
function onDevice(zone: string, fn: () => void): void {
  const home = process.env.TZ;
  try {
    process.env.TZ = zone;
    fn();
  } finally {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (home === undefined) delete process.env.TZ;
    else process.env.TZ = home;
  }
}

describe('currentTime at the place', () => {
  // 19:31 UTC: 4:31 the next morning in Tokyo, 6:31 in Sydney (summer time), 20:31 in Paris.
  const evening = Date.UTC(2026, 0, 15, 19, 31);

  // The device is in Paris for every row, so a clock that ignored `timezone` would show 8:31 PM
  // throughout. New York, for example, is five hours behind UTC: 19:31 becomes 14:31, shown as
  // 2:31 PM.
  it.each([
    ['Tokyo', 'Asia/Tokyo', 'JST', '4:31 AM JST'],
    ['Sydney', 'Australia/Sydney', 'AEDT', '6:31 AM AEDT'],
    ['New York', 'America/New_York', 'EST', '2:31 PM EST'],
    ['a place whose record names no zone: the device is there', undefined, 'CET', '8:31 PM CET'],
  ])('%s, the device in Paris: the time at the place', (_place, timezone, short, expected) => {
    onDevice('Europe/Paris', () => {
      vi.setSystemTime(evening);
      const clock = mount({ local_tz_short: short, timezone });
      vi.advanceTimersByTime(0);
      expect(clock.shown()).toBe(expected);
    });
  });

  it('follows a new place to its zone', () => {
    onDevice('Europe/Paris', () => {
      vi.setSystemTime(evening);
      const clock = mount({ local_tz_short: 'CET', timezone: 'Europe/Paris' });
      vi.advanceTimersByTime(0);
      clock.setZone('AEDT', 'Australia/Sydney');
      // Time and short name change together at this tick, since both are read from the model each
      // time.
      vi.advanceTimersByTime(TICK_MS);
      expect(clock.shown()).toBe('6:31 AM AEDT');
    });
  });

  it('shows no time for a zone no formatter knows, never the device’s under the place’s name', () => {
    vi.setSystemTime(evening);
    // The formatter throws for this zone, which gives an empty time, and the tick then writes no
    // text at all, not even the short name.
    const clock = mount({ local_tz_short: 'XYZ', timezone: 'Mars/Olympus_Mons' });
    vi.advanceTimersByTime(0);
    expect(clock.shown()).toBe('');
  });
});
