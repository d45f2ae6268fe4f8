// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildForecast, decodeEntryData, packForecast } from '../../forecast/model.ts';
import type { Entry } from '../entry.ts';
import { SharedCache, SharedStore, TwoLevelCache, type Serializer } from './cache.ts';
import { RedisConnection } from './connection.ts';
import { memoryLogger, startTestRedis, waitFor, type TestRedis } from './test-server.ts';

interface Place {
  woeid: string;
  lat: number;
}

/**
 * The decoder rebuilds the record from its two checked fields, so extra ones are dropped. JSON
 * null is refused by the truthiness test, and 42 because it has no woeid; undefined is how it
 * reports a refusal.
 */
const placeSerializer: Serializer<Place> = {
  encode: (p) => p,
  decode: (raw) => {
    const r = raw as Partial<Place> | null;
    return r && typeof r.woeid === 'string' && typeof r.lat === 'number' ? { woeid: r.woeid, lat: r.lat } : undefined;
  },
};

let redis: TestRedis;
let conn: RedisConnection;
let logger: ReturnType<typeof memoryLogger>;
/**
 * The test clock, in ms. The caches below read it through a closure at each call, so adding to it
 * moves every cache of a test at once. Redis expires its keys on real time and does not follow it.
 */
let now: number;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await conn.close();
  await redis.stop();
});
beforeEach(async () => {
  // There is no connection yet before the first test; after that, each test closes the previous
  // one and starts with an empty log and the clock back at 1,000,000.
  if (conn) await conn.close();
  logger = memoryLogger();
  now = 1_000_000;
  conn = new RedisConnection({ url: redis.url, logger, maxReconnectDelayMs: 50 });
  conn.connect();
  await waitFor('ready', () => conn.ready);
  // The tests reuse the same few keys, so a record left by one would answer another. The flush
  // needs the ready connection awaited just above.
  await conn.client.flushAll();
});

const shared = (c = conn) => new SharedCache<Place>(c, { kind: 'place', serializer: placeSerializer, logger, now: () => now });
const sydney: Place = { woeid: '1105779', lat: -33.87 };

describe('SharedCache', () => {
  it('stores a namespaced, versioned JSON record with its expiry, and reads it back', async () => {
    const cache = shared();
    expect(await cache.set('1105779', sydney, 30_000)).toEqual({ ok: true, value: undefined });
    const raw = await conn.client.get('wx:v3:place:1105779');
    // The expiry inside the record is on the test clock, 1,030,000 here, whereas the key's own TTL
    // below is counted by the server in real time; hence the range, which leaves a slow run 5 s.
    expect(JSON.parse(raw ?? '')).toEqual({ exp: now + 30_000, v: sydney });
    const ttl = await conn.client.pTTL('wx:v3:place:1105779');
    expect(ttl).toBeGreaterThan(25_000);
    expect(ttl).toBeLessThanOrEqual(30_000);
    expect(await cache.get('1105779')).toEqual({ ok: true, value: { value: sydney, keepUntil: now + 30_000 } });
    // A miss is an answer: ok with no value. Only a Redis that cannot answer gives ok false, and
    // the two-level cache needs the difference to know when to rely on its own copy.
    expect(await cache.get('2487956')).toEqual({ ok: true, value: undefined });
  });

  it.each([
    ['not JSON', '{"exp":'],
    ['not a record', '42'],
    ['no expiry', JSON.stringify({ v: sydney })],
    ['a value the schema refuses', JSON.stringify({ exp: 1, v: { woeid: 7 } })],
  ])('drops a stored record that is %s, logs it, and answers a miss', async (_, text) => {
    // Written with no expiry, so the key can only vanish because the read deleted it.
    await conn.client.set('wx:v3:place:1', text);
    expect(await shared().get('1')).toEqual({ ok: true, value: undefined });
    expect(await conn.client.exists('wx:v3:place:1')).toBe(0);
    // Exactly one line is logged, and its object carries the key alone, not the stored text.
    expect(logger.lines).toEqual([expect.objectContaining({ level: 'warn', obj: { key: 'wx:v3:place:1' } })]);
  });

  it('answers unavailable when Redis cannot answer', async () => {
    await redis.kill();
    // The connection notices the lost server only after a moment; until then ready could still be
    // true.
    await waitFor('not ready', () => !conn.ready);
    const cache = shared();
    expect(await cache.get('1')).toEqual({ ok: false });
    expect(await cache.set('1', sydney, 1_000)).toEqual({ ok: false });
    // All tests use this one server, and the next setup waits for a ready connection, so it must
    // be running again.
    await redis.restart();
  });
});

describe('TwoLevelCache', () => {
  // With no answersUntil given, only the first-level minute decides when a copy is checked in
  // Redis again.
  const twoLevel = (c = conn) => new TwoLevelCache<Place>({ shared: shared(c), max: 100, now: () => now });

  it("serves its first level for 60 s, then takes another instance's newer record", async () => {
    const other = new RedisConnection({ url: redis.url, logger, maxReconnectDelayMs: 50 });
    other.connect();
    await waitFor('other ready', () => other.ready);
    const a = twoLevel();
    const b = twoLevel(other);
    await a.set('1105779', sydney, 3_600_000);
    // This read also fills the first level of b, which has its own connection and shares nothing
    // with a but Redis.
    expect(await b.get('1105779')).toEqual(sydney);
    const moved = { ...sydney, lat: -33.9 };
    await b.set('1105779', moved, 3_600_000);
    // At 59 s a still answers its own copy although Redis already holds the newer one; 2 s later,
    // at 61 s, the minute is over and it reads what b wrote.
    now += 59_000;
    expect(await a.get('1105779')).toEqual(sydney);
    now += 2_000;
    expect(await a.get('1105779')).toEqual(moved);
    await other.close();
  });

  it('checks a first-level copy past its due time in Redis at once, within the 60 s: another instance may have renewed it', async () => {
    const due = now + 10_000;
    const cache = new TwoLevelCache<Place>({ shared: shared(), max: 100, now: () => now, answersUntil: () => due });
    await cache.set('1105779', sydney, 3_600_000);
    const renewed = { ...sydney, lat: -33.9 };
    // Written past the two-level cache, so its first level still holds the old copy and knows
    // nothing of the renewal.
    await shared().set('1105779', renewed, 3_600_000);
    // At 9 s the copy is not yet due (10 s) and is served; at 11 s it is, and Redis is asked
    // although 49 s of the first-level minute remain.
    now += 9_000;
    expect(await cache.get('1105779')).toEqual(sydney);
    now += 2_000;
    expect(await cache.get('1105779')).toEqual(renewed);
  });

  it('keeps serving what it holds while Redis is down, past the first-level life', async () => {
    const cache = twoLevel();
    await cache.set('1105779', sydney, 3_600_000);
    await redis.kill();
    await waitFor('not ready', () => !conn.ready);
    // Ten minutes are far past the first-level minute but within the record's hour: the copy may
    // still answer because Redis cannot.
    now += 10 * 60_000;
    expect(await cache.get('1105779')).toEqual(sydney);
    expect(await cache.get('2487956')).toBeUndefined();
    // False says that Redis did not take the record; the first level keeps it all the same, as the
    // next read shows.
    expect(await cache.set('2487956', sydney, 3_600_000)).toBe(false);
    expect(await cache.get('2487956')).toEqual(sydney);
    await redis.restart();
  });

  it('gives a record back to a Redis that lost it (restarted empty)', async () => {
    const cache = twoLevel();
    await cache.set('1105779', sydney, 3_600_000);
    await conn.client.flushAll();
    // Past the minute, the read has to ask Redis, which answers with a miss. The copy held here is
    // still within its hour, so it is returned and written back.
    now += 61_000;
    expect(await cache.get('1105779')).toEqual(sydney);
    expect(await shared().get('1105779')).toMatchObject({ ok: true, value: { value: sydney } });
  });

  it('never outlives the shared record: its life runs on the same clock', async () => {
    const cache = twoLevel();
    await cache.set('1105779', sydney, 3_600_000);
    await redis.kill();
    await waitFor('not ready', () => !conn.ready);
    // One millisecond past the record's life. With Redis down, the first level has to end it by
    // itself.
    now += 3_600_001;
    expect(await cache.get('1105779')).toBeUndefined();
    await redis.restart();
  });

  it('forgets a record at the end of its life, and on delete in both levels', async () => {
    const cache = twoLevel();
    await cache.set('short', sydney, 30);
    await cache.set('gone', sydney, 3_600_000);
    // Both clocks have to pass the 30 ms life: the real wait lets Redis expire the key, and the
    // step of the test clock ends the first-level copy.
    await new Promise((r) => setTimeout(r, 60));
    now += 61_000;
    expect(await cache.get('short')).toBeUndefined();
    await cache.delete('gone');
    expect(await cache.get('gone')).toBeUndefined();
    expect(await conn.client.exists('wx:v3:place:gone')).toBe(0);
  });
});

describe('SharedStore', () => {
  // Must equal the clock's value at the start of each test. The case tables are built while the
  // tests are being collected, before any setup has set the clock, so they take their times from
  // here.
  const T = 1_000_000;
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // One step and one day are enough for a record the decoder accepts; one with neither is among
  // the dropped cases below.
  const forecast = packForecast(
    buildForecast([{ at: T, temp: 4, code: 26 }], [{ date: 19700101, start: 0, end: 86_400_000, high: 4, low: 4, code: 26 }], 'Data from MET Norway'),
  );
  // Two stores with separate connections and first levels stand for two instances on one Redis and
  // one clock. The caller closes the second connection; the shared setup closes the first.
  const pair = async () => {
    const other = new RedisConnection({ url: redis.url, logger, maxReconnectDelayMs: 50 });
    other.connect();
    await waitFor('other ready', () => other.ready);
    const store = (c: RedisConnection) => new SharedStore(c, { maxBytes: 1 << 24, logger, decode: decodeEntryData, now: () => now });
    return { a: store(conn), b: store(other), close: () => other.close() };
  };

  // What one instance may write, another reads: one schema for both.
  it.each<[string, 'forecast' | 'photo_list', Entry]>([
    ['a forecast with a long Last-Modified', 'forecast', { kind: 'forecast', forecast, refreshAt: T + 3 * HOUR, confirmedAt: T, lastModified: 'x'.repeat(150) }],
    ['a photo list over 256 KB', 'photo_list', { kind: 'photo', json: JSON.stringify({ photos: { photo: 'x'.repeat(300 * 1024) }, stat: 'ok' }), expiresAt: T + 30 * DAY, confirmedAt: T }],
  ])('reads back in another instance %s', async (_, kind, entry) => {
    const { a, b, close } = await pair();
    await a.set(kind, 'k', entry, 60_000);
    // The first level of b is empty, so the entry has come through Redis and the decoder.
    expect(await b.get(kind, 'k')).toEqual(entry);
    await close();
  });

  // Each record answers by itself until it says; past that, the other instance's newer one wins.
  it.each<[string, 'place' | 'forecast', (due: number) => Entry]>([
    ['a forecast past its refresh time', 'forecast', (due) => ({ kind: 'forecast', forecast, refreshAt: due, confirmedAt: T })],
    ['a forecast held past its retry time', 'forecast', (due) => ({ kind: 'forecast', forecast, refreshAt: due - 5_000, retryAt: due, confirmedAt: T })],
    ['a place past its life', 'place', (due) => ({ kind: 'place', place: { woeid: '615702', name: 'Paris', lat: 48.86, lon: 2.35, zone: 'Europe/Paris' }, expiresAt: due })],
    ['a failure past its retry time', 'place', (due) => ({ kind: 'failure', message: 'down', retryAt: due })],
  ])('reads %s from Redis again within the first-level minute', async (_, kind, entry) => {
    const { a, b, close } = await pair();
    const held = entry(now + 10_000);
    // An hour ahead is the furthest a retry time may lie (MAX_PAUSE_MS), so the renewed entry
    // still passes the check of its times.
    const renewed = entry(now + 3_600_000);
    await a.set(kind, '615702', held, 3_600_000);
    await b.set(kind, '615702', renewed, 3_600_000);
    // In the held forecast's case the refresh time passed at 5 s, but the retry time at 10 s is
    // the later of the two, so at 9 s the entry still answers by itself.
    now += 9_000;
    expect(await a.get(kind, '615702')).toEqual(held);
    now += 2_000;
    expect(await a.get(kind, '615702')).toEqual(renewed);
    await close();
  });

  it('holds in its first level no more than its share of the bytes', async () => {
    const maxBytes = 100_000;
    const store = new SharedStore(conn, { maxBytes, logger, decode: decodeEntryData, now: () => now });
    const entry: Entry = { kind: 'forecast', forecast, refreshAt: T + 3 * HOUR, confirmedAt: T };
    // The forecasts' share is 80,000 bytes, which 400 entries would fill with their 200 fixed
    // bytes alone; the packed text comes on top, so the level has to evict.
    for (let i = 0; i < 400; i++) await store.set('forecast', `k${i}`, entry, 3_600_000);
    // Redis lost them all: what comes back is what the first level kept.
    await conn.client.flushAll();
    now += 61_000;
    let held = 0;
    for (let i = 0; i < 400; i++) if (await store.get('forecast', `k${i}`)) held++;
    // The forecasts' share is 80 %; an entry counts at least its record and packed text.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(Math.floor((0.8 * maxBytes) / (200 + forecast.length)));
  });

  // The right shape, the wrong content: each would be served as it is, or for as long as it says.
  const good = { kind: 'forecast', forecast, refreshAt: T + 3 * HOUR, confirmedAt: T };
  const FORECAST_KEY = 'wx:v3:forecast:met:48.8566,2.3522';
  // The last column is the expiry stored around the record, a minute ahead unless given. The last
  // case has a faultless forecast and is refused for that expiry alone.
  it.each<[string, 'place' | 'forecast' | 'photo_list', string, unknown, number?]>([
    ['a place under another place identifier', 'place', 'wx:v3:place:615702', { kind: 'place', place: { woeid: '2459115', name: 'New York', lat: 40.71, lon: -74.01, zone: 'America/New_York' }, expiresAt: T + DAY }],
    ['a forecast with no steps and no days', 'forecast', FORECAST_KEY, { ...good, forecast: packForecast(buildForecast([], [], 'x')) }],
    ['a photo document that is a script', 'photo_list', 'wx:v3:photo:photos:x', { kind: 'photo', json: '0);alert(document.domain);//', expiresAt: T + DAY, confirmedAt: T }],
    ['a photo document of another shape', 'photo_list', 'wx:v3:photo:photos:x', { kind: 'photo', json: '[1,2]', expiresAt: T + DAY, confirmedAt: T }],
    ['a forecast refreshed in 2100', 'forecast', FORECAST_KEY, { ...good, refreshAt: Date.UTC(2100, 0, 1) }],
    ['a forecast confirmed ten years ahead', 'forecast', FORECAST_KEY, { ...good, confirmedAt: T + 3650 * DAY }],
    ['a place that expires in a year', 'place', 'wx:v3:place:615702', { kind: 'place', expiresAt: T + 365 * DAY }],
    ['a photo document retried in a week', 'photo_list', 'wx:v3:photo:photos:x', { kind: 'photo', json: '{"stat":"fail","code":1}', expiresAt: T + DAY, confirmedAt: T, retryAt: T + 7 * DAY }],
    ['a good forecast kept for a year', 'forecast', FORECAST_KEY, good, T + 365 * DAY],
  ])('drops %s on reading', async (_, kind, name, record, exp = T + 60_000) => {
    const { b, close } = await pair();
    await conn.client.set(name, JSON.stringify({ exp, v: record }));
    // The first three parts of the name are the prefix the store adds itself; the rest is the key,
    // which may hold colons, as in met:48.8566,2.3522.
    expect(await b.get(kind, name.split(':').slice(3).join(':'))).toBeUndefined();
    expect(await conn.client.exists(name)).toBe(0);
    await close();
  });

  // Read whole, a value of 200 MB outlasted every command's time-out (and readiness with it)
  // and was never replaced.
  it("drops unread a value over its kind's byte bound, and the next write replaces it", async () => {
    const { a, b, close } = await pair();
    const name = 'wx:v3:place:615702';
    // 1 MiB, 64 times the 16 KB a place record may take.
    await conn.client.set(name, 'x'.repeat(1 << 20));
    expect(await b.get('place', '615702')).toBeUndefined();
    expect(await conn.client.exists(name)).toBe(0);
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: 'warn', msg: "Shared cache: dropped a stored record over its kind's byte bound" }));
    // An entry without a place is valid: it records an identifier the service does not know.
    const place: Entry = { kind: 'place', expiresAt: T + DAY };
    await a.set('place', '615702', place, 60_000);
    expect(await b.get('place', '615702')).toEqual(place);
    expect(conn.ready).toBe(true);
    await close();
  });
});
