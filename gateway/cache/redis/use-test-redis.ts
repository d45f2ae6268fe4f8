/**
 * The Redis of one test file or describe block: a throw-away server started before its
 * tests and stopped after them, and the connections its tests open, each ready when handed
 * out and closed after its test. Kept apart from test-server.ts, which the bench also
 * imports, because this one registers test hooks.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { RedisConnection } from './connection.ts';
import { memoryLogger, startTestRedis, waitFor, type TestRedis } from './test-server.ts';

export interface TestRedisUse {
  /** The running server (inside a test or a hook after `beforeAll`). */
  server(): TestRedis;
  /** A new connection to it, ready, closed after the current test. */
  connect(): Promise<RedisConnection>;
}

export function useTestRedis(): TestRedisUse {
  let redis: TestRedis | undefined;
  const open: RedisConnection[] = [];
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(() => redis?.stop());
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  const server = (): TestRedis => {
    if (!redis) throw new Error('useTestRedis: the server starts in beforeAll; ask for it inside a test');
    return redis;
  };
  return {
    server,
    async connect() {
      const conn = new RedisConnection({ url: server().url, logger: memoryLogger(), maxReconnectDelayMs: 50 });
      open.push(conn);
      conn.connect();
      await waitFor('ready', () => conn.ready);
      return conn;
    },
  };
}
