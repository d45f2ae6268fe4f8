// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireToken, LocalTokenBucket } from './bucket.ts';

describe('LocalTokenBucket', () => {
  it('grants its capacity at once, then one token per 1/rate, and says how long to wait', () => {
    let now = 0;
    const bucket = new LocalTokenBucket({ perSecond: 10, capacity: 3 }, () => now);
    expect([bucket.attempt(), bucket.attempt(), bucket.attempt()].every((t) => t.taken)).toBe(true);
    // At 10 tokens a second an empty bucket needs 100 ms for the next one.
    expect(bucket.attempt()).toEqual({ taken: false, waitMs: 100 });
    now += 40;
    // The 40 ms brought 0.4 of a token, and the refused attempt kept it, so 0.6 or 60 ms is
    // missing.
    expect(bucket.attempt()).toEqual({ taken: false, waitMs: 60 });
    now += 60;
    expect(bucket.attempt()).toEqual({ taken: true, waitMs: 0 });
    // Idle for a minute saves up no more than the capacity.
    now += 60_000;
    // Uncapped, a minute would have saved 600 tokens and all ten attempts would pass.
    const granted = Array.from({ length: 10 }, () => bucket.attempt()).filter((t) => t.taken).length;
    expect(granted).toBe(3);
  });

  // GATEWAY_UPSTREAM_RPS may be 0.1, and an outage share (the rate ÷ GATEWAY_INSTANCES)
  // often is under one: a bucket that can never hold a whole token would refuse every call.
  it.each([0.1, 0.5])('at %d a second still grants a whole token, then waits for the next', (perSecond) => {
    let now = 0;
    const bucket = new LocalTokenBucket({ perSecond }, () => now);
    expect(bucket.attempt().taken).toBe(true);
    // The first token emptied a bucket of capacity 1, so the next takes 10,000 ms at 0.1 and 2,000
    // ms at 0.5.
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
    // A wait of 40 is tried about three times until the time left is shorter; one of 5,000 is
    // refused at the first attempt.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
  });
});

describe('the gateway budget in one process', () => {
  it('grants a token at a rate under one a second', async () => {
    // Half a token of capacity would refuse this call, which may not wait.
    expect(await new LocalTokenBucket({ perSecond: 0.5 }).take(0)).toBe(true);
    expect(await new LocalTokenBucket({ perSecond: 0.5 }).take(10)).toBe(true);
  });
});
