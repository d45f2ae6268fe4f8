// @vitest-environment node
// Two instances keep answering while their shared Redis is killed in the
// middle of a run and started again, and pick it up again by themselves.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SharedCache, TwoLevelCache } from './cache.ts';
import { RedisConnection } from './connection.ts';
import { SharedFlight } from './single-flight.ts';
import { memoryLogger, startTestRedis, waitFor, type TestRedis } from './test-server.ts';
import { SharedTokenBucket } from './token-bucket.ts';

let redis: TestRedis;
const conns: RedisConnection[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  // Connections close before the server stops, so none is left trying to reconnect to it.
  await Promise.all(conns.map((c) => c.close()));
  await redis.stop();
});

/**
 * Both instances get the same `upstream` object, so `calls` is the sum of their loads. A question
 * goes to the cache first, and on a miss to the flight, whose load spends a token and stores the
 * answer.
 */
function instance(upstream: { calls: number }) {
  const logger = memoryLogger();
  const conn = new RedisConnection({ url: redis.url, logger, maxReconnectDelayMs: 50 });
  conns.push(conn);
  conn.connect();
  const cache = new TwoLevelCache<string>({
    shared: new SharedCache(conn, { kind: 'forecast', serializer: { encode: (v) => v, decode: (r) => (typeof r === 'string' ? r : undefined) }, logger }),
    max: 1_000,
  });
  const flight = new SharedFlight(conn);
  // The budget is large enough not to hold up this load, so a refusal would point to the bucket
  // and not to the traffic.
  const met = new SharedTokenBucket(conn, { name: 'met', perSecond: 1_000, capacity: 1_000 });
  const ask = async (key: string): Promise<string> =>
    (await cache.get(key)) ??
    flight.run('forecast', key, {
      check: () => cache.get(key),
      load: async () => {
        // A refusal after a second of waiting rejects the question, ends up in `failures` and
        // fails the test.
        if (!(await met.take(1_000))) throw new Error('no upstream budget');
        upstream.calls++;
        const value = `forecast ${key}`;
        // Stored before the load returns, so that a caller on the other instance finds the value
        // once the flight is over.
        await cache.set(key, value, 3_600_000);
        return value;
      },
    });
  return { conn, logger, ask };
}

it('keeps answering through a Redis crash and uses Redis again once it is back', async () => {
  const upstream = { calls: 0 };
  const a = instance(upstream);
  const b = instance(upstream);
  await waitFor('both ready', () => a.conn.ready && b.conn.ready);

  const answers: string[] = [];
  const failures: unknown[] = [];
  let running = true;
  let round = 0;
  const load = (async () => {
    while (running) {
      round++;
      // Each round asks 20 numbers in a row and starts 7 further on: 7 to 26, then 14 to 33. The
      // overlap mixes hits with misses, and a repeated key changes instance: 14 goes to a at index
      // 7, then to b at index 0.
      const keys = Array.from({ length: 20 }, (_, i) => `${(round * 7 + i) % 200}`);
      // A rejected question must not end the loop, so rejections are collected and checked at the
      // end.
      const settled = await Promise.allSettled(keys.map((k, i) => (i % 2 ? a : b).ask(k)));
      for (const s of settled) {
        if (s.status === 'fulfilled') answers.push(s.value);
        else failures.push(s.reason);
      }
      // The timer gives sockets and `waitFor` a turn even when a round is answered from memory.
      await new Promise((r) => setTimeout(r, 5));
    }
  })();

  await waitFor('answers before the crash', () => answers.length > 200);
  await redis.kill();
  await waitFor('both see Redis gone', () => !a.conn.ready && !b.conn.ready);
  // Counted only once both connections are down, so the next 200 answers cannot be ones given
  // before the crash.
  const atCrash = answers.length;
  await waitFor('answers while Redis is down', () => answers.length > atCrash + 200);
  await redis.restart();
  await waitFor('both ready again', () => a.conn.ready && b.conn.ready);
  const atRestart = answers.length;
  await waitFor('answers after the restart', () => answers.length > atRestart + 200);
  running = false;
  // Lets the last round finish, so its failures are included and `calls` no longer moves when it
  // is read below.
  await load;

  expect(failures).toEqual([]);
  for (const { logger } of [a, b]) {
    // One warning for the loss and one info for the return: an outage must not log a line for
    // every failed command.
    expect(logger.lines.map((l) => l.level)).toEqual(['warn', 'info']);
  }
  // Shared again: what one instance stores, the other reads without asking upstream.
  const before = upstream.calls;
  // The loop asks for numbers only, so this key is in no cache yet. The first question loads it,
  // and the second must find it through Redis.
  await a.ask('after-restart');
  await b.ask('after-restart');
  expect(upstream.calls).toBe(before + 1);
});
