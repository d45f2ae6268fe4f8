// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LocalRateWindow, windowShape } from '../rate-window.ts';
import type { Budget } from '../bucket.ts';
import { SharedRateWindow } from './rate-window.ts';
import { useTestRedis } from './use-test-redis.ts';
import { waitFor } from './test-server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The most grants in any one second of `times` (sorted), sliding over every grant. */
function busiestSecond(times: number[]): number {
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while ((times[i] ?? 0) - (times[j] ?? 0) >= 1_000) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

/** `callers` callers per budget, each taking as fast as it is granted, until `stop()`; the grant times. */
function hammer(budgets: Budget[], callers: number) {
  const times: number[] = [];
  let running = true;
  const loops = budgets.flatMap((budget) =>
    Array.from({ length: callers }, async () => {
      while (running) if (await budget.take(2_500)) times.push(Date.now());
    }),
  );
  return {
    times,
    async stop() {
      running = false;
      await Promise.all(loops);
      return times.sort((a, b) => a - b);
    },
  };
}

describe('the source rate in every sliding second', () => {
  const redis = useTestRedis();

  it.each([0.5, 2.5, 10, 19])('at %d a second, is one window of whole requests', (perSecond) => {
    const { limit, windowMs } = windowShape(perSecond);
    expect(limit).toBeLessThanOrEqual(Math.max(1, perSecond));
    expect((limit * 1_000) / windowMs).toBeLessThanOrEqual(perSecond);
  });

  it('holds in one process at the documented maximum of 19', async () => {
    const run = hammer([new LocalRateWindow(19)], 40);
    await sleep(2_500);
    const times = await run.stop();
    expect(times.length).toBeGreaterThan(19);
    expect(busiestSecond(times)).toBeLessThanOrEqual(19);
  });

  // Two instances of a fleet at 10 a second asked as fast as they are granted, from their
  // start, through Redis stopped and back: a token bucket gave 18 to 20 in a second.
  it('holds for two instances through start, a Redis outage and its return', async () => {
    const [a, b] = [await redis.connect(), await redis.connect()];
    const options = { name: 'met', perSecond: 10, instances: 2, recoveryMs: 1_500 };
    const run = hammer([new SharedRateWindow(a, options), new SharedRateWindow(b, options)], 15);
    await sleep(2_500);
    await redis.server().kill();
    await waitFor('both down', () => !a.ready && !b.ready);
    await sleep(2_500);
    await redis.server().restart();
    await waitFor('both back', () => a.ready && b.ready);
    await sleep(2_500);
    const times = await run.stop();
    const most = busiestSecond(times);
    expect(most).toBeLessThanOrEqual(10);
    expect(times.length).toBeGreaterThan(30);
  }, 30_000);
});
