// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LocalFlight } from './flight.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    // The second call finds the first one's promise in the map, so load runs once (n = 1) and both
    // calls reject with its error.
    const first = await Promise.allSettled([flight.share('k', load), flight.share('k', load)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Settling removed the key, so k loads afresh as 2 for both callers; other has its own key and
    // gets 3.
    expect(await Promise.all([flight.share('k', load), flight.share('k', load), flight.share('other', load)])).toEqual([2, 2, 3]);
    expect(flight.size).toBe(0);
  });
});
