// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SharedCache } from './cache.ts';
import type { RedisConnection } from './connection.ts';
import { SharedFlight } from './single-flight.ts';
import { memoryLogger, waitFor } from './test-server.ts';
import { useTestRedis } from './use-test-redis.ts';

/**
 * Several tests use key 5 and two of them expect a load for it, so records must not survive from
 * one test to the next.
 */
const redis = useTestRedis();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const connection = (): Promise<RedisConnection> => redis.connect();

/** One gateway process: its own connection, cache and flight, a shared upstream. */
async function instance(upstream: { calls: number; delayMs: number; fail?: boolean }, options = {}) {
  const conn = await connection();
  // There is no in-process level here, so whatever one instance reads of another's work has come
  // through Redis.
  const cache = new SharedCache<string>(conn, {
    kind: 'forecast',
    serializer: { encode: (v) => v, decode: (raw) => (typeof raw === 'string' ? raw : undefined) },
    logger: memoryLogger(),
  });
  const flight = new SharedFlight(conn, options);
  const ask = (key: string) =>
    flight.run('forecast', key, {
      // A failed read and an absent record both come back as undefined, so the flight treats a
      // Redis error as a miss.
      check: async () => {
        const got = await cache.get(key);
        return got.ok ? got.value?.value : undefined;
      },
      load: async () => {
        // Counted before the delay and the possible failure, so a failed load counts too.
        upstream.calls++;
        await sleep(upstream.delayMs);
        // Read after the delay, so a test that clears `fail` still reaches a load that has already
        // begun.
        if (upstream.fail) throw new Error('upstream 503');
        const value = `forecast for ${key}`;
        await cache.set(key, value, 60_000);
        return value;
      },
    });
  return { conn, flight, ask };
}

describe('SharedFlight', () => {
  it('makes one upstream request for 200 concurrent misses over two instances', async () => {
    // The 100 ms keep the first load under way while the other callers arrive.
    const upstream = { calls: 0, delayMs: 100 };
    const a = await instance(upstream);
    const b = await instance(upstream);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).ask('2459115')));
    expect(upstream.calls).toBe(1);
    expect(new Set(answers)).toEqual(new Set(['forecast for 2459115']));
    // The 100 callers of one instance join a single flight, which is counted once. Two instances
    // thus give one owner and one waiter, not 199 waiters.
    expect(a.flight.counts.owner + b.flight.counts.owner).toBe(1);
    expect(a.flight.counts.waiter + b.flight.counts.waiter).toBe(1);
  });

  it('lets a waiter take over when the owner fails, so the others still get an answer', async () => {
    const upstream = { calls: 0, delayMs: 50, fail: true };
    const a = await instance(upstream);
    const b = await instance(upstream);
    const first = a.ask('1');
    // Gives a time to take the lock, well within its load of 50 ms. Without the pause b could
    // become the owner and the roles would swap.
    await sleep(10);
    const second = b.ask('1');
    // The owner's own caller gets the error; it is b that tries again, which makes two upstream
    // calls.
    await expect(first).rejects.toThrow('upstream 503');
    upstream.fail = false;
    expect(await second).toBe('forecast for 1');
    expect(upstream.calls).toBe(2);
  });

  it('leaves no lock behind once the load is done, nor once it failed', async () => {
    const upstream: { calls: number; delayMs: number; fail?: boolean } = { calls: 0, delayMs: 10 };
    const a = await instance(upstream);
    await a.ask('5');
    upstream.fail = true;
    await expect(a.ask('6')).rejects.toThrow('upstream 503');
    // `exists` returns how many of the keys are present, so 0 covers both the finished and the
    // failed load.
    expect(await a.conn.client.exists(['wx:v3:lock:forecast:5', 'wx:v3:lock:forecast:6'])).toBe(0);
  });

  // Its wait is a minute: only taking the lock the owner let go of ends it within the test.
  it('makes a waiter the owner as soon as the owner gives up, long before its wait is over', async () => {
    const upstream = { calls: 0, delayMs: 50, fail: true };
    const a = await instance(upstream);
    const b = await instance(upstream, { waitMs: 60_000 });
    const first = a.ask('8');
    await sleep(10);
    const second = b.ask('8');
    await expect(first).rejects.toThrow('upstream 503');
    upstream.fail = false;
    expect(await second).toBe('forecast for 8');
    // `alone` at 0 shows that b loaded under the lock and did not simply run out of patience.
    expect(b.flight.counts).toMatchObject({ owner: 1, alone: 0 });
  });

  it('asks upstream itself once the bounded wait is over', async () => {
    const upstream = { calls: 0, delayMs: 0 };
    // The wait of 150 ms ends long before the foreign lock expires at 5,000 ms, so the load has to
    // run without the lock.
    const a = await instance(upstream, { waitMs: 150 });
    // A lock whose owner never stores anything (a crashed instance).
    await a.conn.client.set('wx:v3:lock:forecast:9', 'someone else', { expiration: { type: 'PX', value: 5_000 } });
    expect(await a.ask('9')).toBe('forecast for 9');
    expect(a.flight.counts).toMatchObject({ alone: 1, owner: 0 });
  });

  it('releases only its own lock', async () => {
    const upstream = { calls: 0, delayMs: 150 };
    // The lock lasts 50 ms and the load 150 ms. The foreign token is written at about 80 ms,
    // between the two, so the owner's release meets a lock that is no longer its own.
    const a = await instance(upstream, { lockMs: 50 });
    const asked = a.ask('7');
    // The slow owner's lock has expired and another instance holds the key now.
    await sleep(80);
    await a.conn.client.set('wx:v3:lock:forecast:7', 'b-token', { expiration: { type: 'PX', value: 10_000 } });
    await asked;
    // `releaseLock` compares the stored token with the caller's before it deletes; a plain DEL
    // would have removed this one.
    expect(await a.conn.client.get('wx:v3:lock:forecast:7')).toBe('b-token');
  });

  // A lock planted without an expiry held each miss of its key for the whole wait.
  it.each([
    ['no expiry', undefined],
    ['an expiry beyond a lock life', 3_600_000],
  ])('takes over a lock with %s at once', async (_, px) => {
    const upstream = { calls: 0, delayMs: 0 };
    const a = await instance(upstream, { waitMs: 2_000 });
    // Without an expiry PTTL answers -1, and an hour exceeds the lock's life. Those are the two
    // cases in which `takeLock` overwrites a lock that is held.
    await a.conn.client.set('wx:v3:lock:forecast:5', 'planted', px === undefined ? {} : { expiration: { type: 'PX', value: px } });
    const started = Date.now();
    expect(await a.ask('5')).toBe('forecast for 5');
    // Waiting the foreign lock out would take the full 2,000 ms, so finishing in under 1,000 ms
    // means it was taken over.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(a.flight.counts).toMatchObject({ owner: 1, alone: 0 });
  });

  it('loads in-process when Redis is down', async () => {
    const upstream = { calls: 0, delayMs: 20 };
    const a = await instance(upstream);
    await redis.server().kill();
    await waitFor('not ready', () => !a.conn.ready);
    // With no lock to take, the callers of one process still share a load: 50 questions, one
    // upstream call, and `alone` counted once.
    const answers = await Promise.all(Array.from({ length: 50 }, () => a.ask('3')));
    expect(answers.every((v) => v === 'forecast for 3')).toBe(true);
    expect(upstream.calls).toBe(1);
    expect(a.flight.counts.alone).toBe(1);
    await redis.server().restart();
  });
});
