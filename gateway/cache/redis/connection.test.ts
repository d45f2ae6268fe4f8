// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisConnection } from './connection.ts';
import { memoryLogger, startTestRedis, waitFor, type TestRedis } from './test-server.ts';

/**
 * One server is shared by all the tests below, so whatever a test does to it (kill, stop, pause, a
 * password) has to be undone before the next one runs; `afterEach` covers the first three.
 */
let redis: TestRedis;
const open: RedisConnection[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(() => redis.stop());
afterEach(async () => {
  // A test that took Redis away gives it back for the next one.
  redis.resume();
  // `splice(0)` empties the list as it hands the connections over, so none is closed twice. This
  // comes after `resume()` because `close()` waits for replies still owed, which a paused server
  // would not send.
  await Promise.all(open.splice(0).map((c) => c.close()));
  if (!(await reachable())) await redis.restart();
});

/**
 * Probes with a connection of its own, since a closed `RedisConnection` ignores `connect()`. It
 * stays out of `open` because the `finally` here closes it.
 */
async function reachable(): Promise<boolean> {
  const probe = new RedisConnection({ url: redis.url, logger: memoryLogger() });
  probe.connect();
  try {
    await waitFor('probe', () => probe.ready, 1_000);
    return true;
  } catch {
    return false;
  } finally {
    await probe.close();
  }
}

function connection(options: Partial<ConstructorParameters<typeof RedisConnection>[0]> = {}) {
  const logger = memoryLogger();
  // With a cap of 50 the back-off is `min(50 * 2 ** n, 50)`, so each retry comes after 50 ms
  // instead of growing towards the default 2 s. The spread comes last so that a test can override
  // any of these.
  const conn = new RedisConnection({ url: redis.url, logger, maxReconnectDelayMs: 50, ...options });
  open.push(conn);
  conn.connect();
  return { conn, logger };
}

// Bounds far above the 250 ms command time-out: they catch a caller left
// hanging (an offline queue, a reconnect wait), not a slow machine.
function settlesWithin<T>(ms: number, promise: Promise<T>): Promise<T | 'hung'> {
  // A late promise resolves to 'hung' instead of rejecting, so the caller's `toEqual` fails
  // showing that word.
  return Promise.race([promise, new Promise<'hung'>((r) => setTimeout(() => r('hung'), ms))]);
}

describe('RedisConnection', () => {
  it('answers through the client once ready', async () => {
    const { conn } = connection();
    await waitFor('ready', () => conn.ready);
    expect(await conn.run((c) => c.set('k', 'v'))).toEqual({ ok: true, value: 'OK' });
    expect(await conn.run((c) => c.get('k'))).toEqual({ ok: true, value: 'v' });
  });

  it('answers unavailable at once while Redis is down, and ready follows it down and back', async () => {
    const { conn } = connection();
    await waitFor('ready', () => conn.ready);
    await redis.kill();
    await waitFor('not ready', () => !conn.ready);
    expect(await settlesWithin(2_000, conn.run((c) => c.get('k')))).toEqual({ ok: false });
    await redis.restart();
    await waitFor('ready again', () => conn.ready);
    expect(await conn.run((c) => c.ping())).toEqual({ ok: true, value: 'PONG' });
  });

  it('starts without Redis and picks it up when it appears', async () => {
    await redis.stop();
    const { conn } = connection();
    expect(conn.ready).toBe(false);
    expect(await settlesWithin(2_000, conn.run((c) => c.ping()))).toEqual({ ok: false });
    await redis.restart();
    await waitFor('ready', () => conn.ready);
  });

  it('gives up on a command of a hung server after its time-out', async () => {
    const { conn } = connection({ commandTimeoutMs: 100 });
    await waitFor('ready', () => conn.ready);
    redis.pause();
    // The paused server keeps the socket open, so this ping ends only at the 100 ms deadline,
    // which also marks the connection stalled.
    expect(await settlesWithin(2_000, conn.run((c) => c.ping()))).toEqual({ ok: false });
    // Its socket is still open, yet /readyz must not call it ready.
    expect(conn.ready).toBe(false);
    // The 50 ms bound is below the 100 ms command time-out, so this passes only if `run()` refuses
    // at once and does not wait out a second deadline.
    expect(await settlesWithin(50, conn.run((c) => c.ping()))).toEqual({ ok: false });
    redis.resume();
    await waitFor('answers again', () => conn.ready);
    expect(await conn.run((c) => c.ping())).toEqual({ ok: true, value: 'PONG' });
  });

  it('is ready again after a hang that outlasts several probes', async () => {
    const { conn } = connection({ commandTimeoutMs: 100 });
    await waitFor('ready', () => conn.ready);
    redis.pause();
    expect(await conn.run((c) => c.ping())).toEqual({ ok: false });
    // A probe every half second, each given up after 100 ms: three of them fail.
    await new Promise((r) => setTimeout(r, 1_700));
    expect(conn.ready).toBe(false);
    redis.resume();
    await waitFor('answers again', () => conn.ready, 3_000);
    // The timed-out ping had recorded a failure; the successful probe overwrites it before `ready`
    // turns true. That result is fresh, so `answering()` sends no PING of its own.
    expect(await conn.answering()).toBe(true);
  });

  it('logs an outage at most once a minute, and its end once', async () => {
    // Only the log throttle and the age of the last result read this clock; reconnection and
    // time-outs run on real timers. While it stands at 0, repeated failures of one kind stay
    // inside the 60,000 ms window.
    let now = 0;
    const { conn, logger } = connection({ now: () => now });
    await waitFor('ready', () => conn.ready);
    await redis.kill();
    await waitFor('not ready', () => !conn.ready);
    // Reconnection attempts every 50 ms each fail with an error.
    await new Promise((r) => setTimeout(r, 300));
    await conn.run((c) => c.ping());
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    now += 60_000;
    // The next failed reconnection attempt brings this line: 60,000 - 0 is no longer below the
    // window.
    await waitFor('second warning', () => logger.lines.filter((l) => l.level === 'warn').length === 2);
    await redis.restart();
    await waitFor('ready', () => conn.ready);
    expect(logger.lines.map((l) => l.level)).toEqual(['warn', 'warn', 'info']);
    expect(logger.lines[2]?.msg).toMatch(/Redis is back/);
  });

  it('is not answering while every command is refused for want of the password (NOAUTH), and says so', async () => {
    const { conn: admin } = connection();
    await waitFor('ready', () => admin.ready);
    await admin.run((c) => c.configSet('requirepass', 'pw'));
    try {
      const { conn, logger } = connection();
      await waitFor('socket ready', () => conn.ready);
      expect(await conn.run((c) => c.get('k'))).toEqual({ ok: false });
      // The refused `get` was recorded as an outage moments ago, so the answer comes from that
      // result without a PING.
      expect(await conn.answering()).toBe(false);
      const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.msg);
      expect(warnings).toEqual([expect.stringMatching(/NOAUTH.*REDIS_URL/)]);
    } finally {
      // The admin's password must go even if an expectation fails, or later tests would be
      // refused. `replace` changes only the first `//`, putting the password before the host with
      // an empty user name.
      const { conn: authed } = connection({ url: redis.url.replace('//', '//:pw@') });
      await waitFor('ready', () => authed.ready);
      await authed.run((c) => c.configSet('requirepass', ''));
    }
  });

  it('keeps answering when one key holds another type (WRONGTYPE), logged as that, not as an outage', async () => {
    const { conn, logger } = connection();
    await waitFor('ready', () => conn.ready);
    await conn.run((c) => c.rPush('wx:test:list', 'x'));
    expect(await conn.run((c) => c.get('wx:test:list'))).toEqual({ ok: false });
    // WRONGTYPE concerns one key and is not counted as an outage, so the last result still stands
    // as answered.
    expect(await conn.answering()).toBe(true);
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.msg);
    expect(warnings).toEqual([expect.stringMatching(/WRONGTYPE/)]);
    expect(warnings.join('\n')).not.toMatch(/unavailable/i);
  });

  it('is answering again after a refused command once the next one succeeds', async () => {
    const { conn } = connection();
    await waitFor('ready', () => conn.ready);
    // An unknown command gets an error code without a case of its own, so it falls through to the
    // general outage kind and marks the last result failed.
    expect(await conn.run((c) => c.sendCommand(['NOSUCHCOMMAND']))).toEqual({ ok: false });
    expect(await conn.answering()).toBe(false);
    // Needed because the failure is under 5 s old: `answering()` would go on reporting it without
    // sending a PING.
    await conn.run((c) => c.ping());
    expect(await conn.answering()).toBe(true);
  });
});
