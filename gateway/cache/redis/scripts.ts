/**
 * Every Lua script the gateway runs in Redis, as node-redis's own scripts: registered once on
 * the client (connection.ts), called as its methods, sent by their SHA1 and in full only when
 * Redis does not know them yet (first use, or a restarted server that forgot them).
 */
import { defineScript, type RedisArgument } from 'redis';

/** What a script answers when its reply is not the two numbers it returns (a bug, a proxy). */
const pair = (reply: unknown): [number, number] | undefined =>
  Array.isArray(reply) && reply.length === 2 ? [Number(reply[0]), Number(reply[1])] : undefined;

export const SCRIPTS = {
  // Only the owner's token deletes the lock: a slow owner whose lock already expired must
  // not free the lock a later instance holds.
  releaseLock: defineScript({
    NUMBER_OF_KEYS: 1,
    SCRIPT: `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0
`,
    parseCommand(parser, lock: RedisArgument, token: RedisArgument) {
      parser.pushKey(lock);
      parser.push(token);
    },
    transformReply: (reply: unknown) => Number(reply),
  }),

  // The flight's lock: taken when free, and taken over when it has no expiry or one beyond
  // a lock's life (not written by a flight: kept, it would hold every miss of its key). 1 when taken.
  takeLock: defineScript({
    NUMBER_OF_KEYS: 1,
    SCRIPT: `
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then
  return 1
end
local ttl = redis.call('PTTL', KEYS[1])
if ttl == -1 or ttl > tonumber(ARGV[2]) then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`,
    parseCommand(parser, lock: RedisArgument, token: RedisArgument, lockMs: number) {
      parser.pushKey(lock);
      parser.push(token, String(lockMs));
    },
    transformReply: (reply: unknown) => Number(reply) === 1,
  }),

  // A token of a bucket shared by every instance, on Redis's own clock so instances whose
  // clocks differ still share one rate. `floor` tokens stay for callers without one (a
  // background renewal leaves the users' part). The state expires once a full bucket would
  // have refilled: an idle key then reads as full, which it would hold anyway. A state no
  // bucket reaches (a hand edit, a cut write) starts over as a full bucket: kept, a count far
  // below zero would refuse every call for good.
  takeToken: defineScript({
    NUMBER_OF_KEYS: 1,
    SCRIPT: `
local capacity = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local floor = tonumber(ARGV[3])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1])
local at = tonumber(state[2])
if tokens == nil or tokens ~= tokens or tokens < 0 or tokens > capacity or at == nil or at ~= at or at > now then
  tokens = capacity
  at = now
end
tokens = math.min(capacity, tokens + math.max(0, now - at) * per_ms)
local taken = 0
local wait = 0
if tokens >= 1 + floor then
  tokens = tokens - 1
  taken = 1
else
  wait = math.ceil((1 + floor - tokens) / per_ms)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(capacity / per_ms) + 1000)
return {taken, wait}
`,
    parseCommand(parser, bucket: RedisArgument, capacity: number, perMs: number, floor = 0) {
      parser.pushKey(bucket);
      parser.push(String(capacity), String(perMs), String(floor));
    },
    transformReply: (reply: unknown) => {
      const got = pair(reply);
      return got && { taken: got[0] === 1, waitMs: Math.max(0, got[1] || 0) };
    },
  }),

  // A record read only when it is within its kind's byte bound: a larger one (a hand edit,
  // a plant) is deleted unread, since reading it would outlast every command's time-out,
  // and the miss that follows writes a good record in its place. -1 when dropped.
  getBounded: defineScript({
    NUMBER_OF_KEYS: 1,
    SCRIPT: `
local size = redis.call('STRLEN', KEYS[1])
if size > tonumber(ARGV[1]) then
  redis.call('DEL', KEYS[1])
  return -1
end
return redis.call('GET', KEYS[1])
`,
    parseCommand(parser, key: RedisArgument, maxBytes: number) {
      parser.pushKey(key);
      parser.push(String(maxBytes));
    },
    transformReply: (reply: unknown): string | null | 'too-large' => (typeof reply === 'string' ? reply : reply === -1 ? 'too-large' : null),
  }),

  // A request of a rate held in every sliding window, shared by every instance: the grant
  // times of the last window in a sorted set, on Redis's own clock. Granted while fewer
  // than `limit` lie in the window; else the wait until the oldest leaves it.
  takeWindowSlot: defineScript({
    NUMBER_OF_KEYS: 1,
    SCRIPT: `
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) < limit then
  redis.call('ZADD', KEYS[1], now, ARGV[3])
  redis.call('PEXPIRE', KEYS[1], window + 1000)
  return {1, 0}
end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return {0, math.max(1, tonumber(oldest[2]) + window - now + 1)}
`,
    parseCommand(parser, key: RedisArgument, limit: number, windowMs: number, id: RedisArgument) {
      parser.pushKey(key);
      parser.push(String(limit), String(windowMs), id);
    },
    transformReply: (reply: unknown) => {
      const got = pair(reply);
      return got && { taken: got[0] === 1, waitMs: Math.max(0, got[1] || 0) };
    },
  }),

  // INCR and its window in one call, so a crash between the two can never leave a counter
  // without an expiry (a client locked out for good). A count whose expiry lies beyond its
  // window was not written here (a plant, say): it starts over, or it would refuse for as
  // long as it was told.
  countWindow: defineScript({
    NUMBER_OF_KEYS: 1,
    SCRIPT: `
if redis.call('PTTL', KEYS[1]) > tonumber(ARGV[1]) then
  redis.call('DEL', KEYS[1])
end
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 or (ARGV[2] == '1' and current > tonumber(ARGV[3])) then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`,
    parseCommand(parser, counter: RedisArgument, windowMs: number, continueExceeding: boolean, max: number) {
      parser.pushKey(counter);
      parser.push(String(windowMs), continueExceeding ? '1' : '0', String(max));
    },
    transformReply: (reply: unknown) => {
      const got = pair(reply);
      return got && { current: got[0], ttl: Math.max(0, got[1]) };
    },
  }),
};
