// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireToken, LocalFlight, LocalTokenBucket, MemoryStore } from './store.ts';
import type { PackedForecast } from '../forecast/model.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('LocalTokenBucket', () => {
  it('grants its capacity at once, then one token per 1/rate, and says how long to wait', () => {
    let now = 0;
    const bucket = new LocalTokenBucket({ perSecond: 10, capacity: 3 }, () => now);
    expect([bucket.attempt(), bucket.attempt(), bucket.attempt()].every((t) => t.taken)).toBe(true);
    expect(bucket.attempt()).toEqual({ taken: false, waitMs: 100 });
    now += 40;
    expect(bucket.attempt()).toEqual({ taken: false, waitMs: 60 });
    now += 60;
    expect(bucket.attempt()).toEqual({ taken: true, waitMs: 0 });
    // Idle for a minute saves up no more than the capacity.
    now += 60_000;
    const granted = Array.from({ length: 10 }, () => bucket.attempt()).filter((t) => t.taken).length;
    expect(granted).toBe(3);
  });

  // GATEWAY_UPSTREAM_RPS may be 0.1, and an outage share (the rate ÷ GATEWAY_INSTANCES)
  // often is under one: a bucket that can never hold a whole token would refuse every call.
  it.each([0.1, 0.5])('at %d a second still grants a whole token, then waits for the next', (perSecond) => {
    let now = 0;
    const bucket = new LocalTokenBucket({ perSecond }, () => now);
    expect(bucket.attempt().taken).toBe(true);
    expect(bucket.attempt()).toEqual({ taken: false, waitMs: 1000 / perSecond });
    now += 1000 / perSecond;
    expect(bucket.attempt().taken).toBe(true);
  });
});

describe('acquireToken', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a wait that fits, again and again', 40],
    ['a wait longer than the bound', 5_000],
  ])('never waits past its bound: %s', async (_, waitMs) => {
    vi.useFakeTimers();
    let settled: boolean | undefined;
    void acquireToken(() => ({ taken: false, waitMs }), 100).then((taken) => (settled = taken));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
  });
});

describe('the gateway budget in one process', () => {
  it('grants a token at a rate under one a second', async () => {
    expect(await new LocalTokenBucket({ perSecond: 0.5 }).take(0)).toBe(true);
    expect(await new LocalTokenBucket({ perSecond: 0.5 }).take(10)).toBe(true);
  });
});

describe('LocalFlight', () => {
  it('shares one load between concurrent calls, and starts afresh once it settled', async () => {
    const flight = new LocalFlight();
    let loads = 0;
    const load = async () => {
      const n = ++loads;
      await sleep(5);
      if (n === 1) throw new Error('first fails');
      return n;
    };
    const first = await Promise.allSettled([flight.share('k', load), flight.share('k', load)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await Promise.all([flight.share('k', load), flight.share('k', load), flight.share('other', load)])).toEqual([2, 2, 3]);
    expect(flight.size).toBe(0);
  });
});

describe('MemoryStore', () => {
  it('keeps every forecast under a flood of photo lists: each kind has its own share of the bytes', async () => {
    const store = new MemoryStore({ maxBytes: 2 * 1024 * 1024 });
    const forecasts = 500;
    for (let i = 0; i < forecasts; i++) {
      await store.set('forecast', `met:${i}`, { kind: 'forecast', forecast: 'x'.repeat(600) as PackedForecast, refreshAt: 1, confirmedAt: 1 }, 3_600_000);
    }
    // Twenty thousand new lists of 10 KB each: a hundred times the whole budget.
    const list = JSON.stringify({ photos: { photo: Array.from({ length: 20 }, (_, i) => ({ id: String(i), title: 't'.repeat(200) })) }, stat: 'ok' });
    for (let i = 0; i < 20_000; i++) await store.set('photo_list', `photos:g|tag${i}`, { kind: 'photo', json: list, expiresAt: 1, confirmedAt: 1 }, 3_600_000);
    expect(store.sizeOf('forecast')).toBe(forecasts);
    expect(await store.get('forecast', 'met:0')).toBeDefined();
    expect(store.sizeOf('photo_list')).toBeLessThan(100);
    expect(store.bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});
