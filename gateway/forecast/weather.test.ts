// @vitest-environment node
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { createMetrics } from '../http/metrics.ts';
import type { Place } from './model.ts';
import type { Entry } from '../cache/entry.ts';
import type { PlaceLookup } from './places.ts';
import { UpstreamError } from '../http/errors.ts';
import { GatewayFailure } from '../http/errors.ts';
import { OTHER_INSTANCE_WAIT_MS } from '../cache/lives.ts';
import { metSource } from './sources/met.ts';
import { LocalTokenBucket, type Budget } from '../cache/bucket.ts';
import { LocalFlight, type SingleFlight } from '../cache/flight.ts';
import { MemoryStore, type CacheStore, type Kind } from '../cache/store.ts';
import { Weather } from './weather.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Three years past T0, so an entry fetched with this Expires is bounded by the gateway's own
 * limits and not by what MET allowed.
 */
const FAR = 'Sat, 22 Dec 2029 09:00:00 GMT';
/**
 * Twenty minutes past the hour, which keeps the first fetch of each test clear of the minutes
 * around a full hour, where the gateway puts off asking again. The 3-hour minimum age then ends at
 * 12:20.
 */
const T0 = Date.parse('2026-12-22T09:20:00Z');
/**
 * The zone of each place matters to the tests: Europe/Paris gets the 3-hour minimum age,
 * Europe/Oslo the 30-minute one.
 */
const PARIS: Place = { woeid: '615702', name: 'Paris', lat: 48.8566, lon: 2.3522, zone: 'Europe/Paris' };
const OSLO: Place = { woeid: '862592', name: 'Oslo', lat: 59.9139, lon: 10.7522, zone: 'Europe/Oslo' };

/**
 * Builds hourly steps from `from`, all with the same temperature, so a test can tell replies apart
 * by that one number. With the defaults they run from 09:00 on 22 December to 14:00 the next day,
 * long enough to cover an answer given just after the 24-hour stale limit. The replace turns
 * "09:00:00.000Z" into the whole-second form.
 */
const compactBody = (temp: number, steps = 30, from = Date.parse('2026-12-22T09:00:00Z')) =>
  JSON.stringify({
    type: 'Feature',
    properties: {
      meta: { updated_at: '2026-12-22T09:00:00Z' },
      timeseries: Array.from({ length: steps }, (_, i) => ({
        time: new Date(from + i * HOUR).toISOString().replace('.000', ''),
        data: {
          instant: { details: { air_temperature: temp } },
          next_1_hours: { summary: { symbol_code: 'cloudy' } },
          next_6_hours: { summary: { symbol_code: 'cloudy' } },
        },
      })),
    },
  });

interface Seen {
  url: string;
  headers: Record<string, string>;
}

/**
 * Runs once for each request to MET, so a counter inside it counts requests; returning a promise
 * holds the request open while others arrive.
 */
type Script = (seen: Seen) => Response | Promise<Response>;

/**
 * A world with a fake clock (the cache's lives run on it too), a scripted MET and a places
 * service that knows Paris and Oslo; `writes` are what the cache was given to keep.
 */
function world(script: Script, options: { bucket?: Budget; lookupMs?: () => number; random?: number; keepsLonger?: boolean } = {}) {
  // The one clock of this world: the store, `now` and `clock` of Weather all read this variable
  // through closures, so moving it ages entries and spends request time together.
  let now = T0;
  const memory = new MemoryStore({ maxBytes: 1 << 20, now: () => now });
  const writes: Array<{ kind: Kind; key: string; entry: Entry; keepMs: number }> = [];
  const store: CacheStore = {
    get: (kind, key) => memory.get(kind, key),
    set: (kind, key, entry, keepMs) => {
      // Records keepMs as the gateway passed it, before `keepsLonger` adds its 7 days, so tests of
      // how long an entry is kept see the gateway's own figure.
      writes.push({ kind, key, entry, keepMs });
      // A store may keep an entry past its time (Redis's whole seconds, a first-level copy):
      // what it holds is still read by its own times.
      return memory.set(kind, key, entry, options.keepsLonger ? keepMs + 7 * DAY : keepMs);
    },
  };
  const warnings: string[] = [];
  let placesDown = false;
  const seen: Seen[] = [];
  const lookups: string[] = [];
  const fakeFetch = (async (url: string, init?: RequestInit) => {
    // Headers yields its names in lower case, which is why the tests look up 'user-agent' and
    // 'if-modified-since'.
    const entry = { url: String(url), headers: Object.fromEntries(new Headers(init?.headers).entries()) };
    // Recorded before the script runs, so a request that fails or is still waiting counts in
    // `seen` too.
    seen.push(entry);
    return script(entry);
  }) as typeof fetch;
  const places: PlaceLookup = {
    lookup: async (woeid) => {
      lookups.push(woeid);
      // A real delay of 5 ms, apart from the fake clock, so that concurrent requests overlap in
      // the lookup instead of finding it already finished.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Moves the fake clock as a slow lookup would, so the request finds less of its time left
      // when it comes to ask MET.
      now += options.lookupMs?.() ?? 0;
      // Thrown after the lookup is recorded and its time spent: a failed lookup still counts as
      // one made.
      if (placesDown) throw new UpstreamError('The places service answered 503.', 'status', 503);
      // An unknown woeid resolves to undefined, which the gateway answers as an unknown place;
      // only a throw stands for a failed service.
      return [PARIS, OSLO].find((p) => p.woeid === woeid);
    },
  };
  const weather = new Weather({
    store,
    flight: new LocalFlight(),
    bucket: options.bucket ?? new LocalTokenBucket({ perSecond: 10 }),
    places,
    source: metSource({ origin: 'https://met.test', userAgent: 'quorvel-test/1 ops@example.com', fetch: fakeFetch }),
    metrics: createMetrics({ processMetrics: false }),
    log: pino({ level: 'warn' }, { write: (line: string) => void warnings.push(JSON.parse(line).msg) }),
    now: () => now,
    clock: () => now,
    // At 0.5 the jitter is three minutes, so unless a test sets it a Paris entry fetched at 09:20
    // is due at 12:23.
    random: () => options.random ?? 0.5,
  });
  return {
    weather,
    memory,
    seen,
    lookups,
    writes,
    warnings,
    // Only the variable moves and no timer fires; what has expired shows at the next request or
    // read.
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
    failPlaces: () => {
      placesDown = true;
    },
  };
}

/**
 * Scripts call this anew for each request, because the body of a Response can be read only once.
 * Without an Expires passed in, the minimum age alone decides when the entry is due.
 */
const ok = (temp = 4, headers: Record<string, string> = {}) =>
  new Response(compactBody(temp), {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Last-Modified': 'Tue, 22 Dec 2026 09:00:00 GMT', ...headers },
  });

/**
 * This is itself a request and may fetch: calling it to look at the state can change the state. A
 * forecast gives its cache status ('hit', 'miss', 'joined' or 'stale'), another outcome its kind.
 */
const statusOf = async (w: Weather, woeid = PARIS.woeid) => {
  const outcome = await w.answer(woeid);
  return outcome.kind === 'forecast' ? outcome.status : outcome.kind;
};

const tempOf = async (w: Weather, woeid = PARIS.woeid) => {
  const outcome = await w.answer(woeid);
  if (outcome.kind !== 'forecast') throw new Error('no forecast');
  // The steps are one flat array of numbers, with the first step's temperature at index 1 in
  // tenths of a degree: 40 there reads back as 4.
  return { temp: (outcome.forecast.steps[1] ?? 0) / 10, stale: outcome.stale, maxAgeS: outcome.maxAgeS };
};

describe('when the gateway asks MET again', () => {
  it.each([
    ['not before the 3-hour minimum outside the Nordic countries, even when Expires is sooner', PARIS, '09:50', 3 * HOUR - 1000, 6 * 60_000],
    ['after 30 minutes for a Nordic place', OSLO, '09:30', 29 * 60_000, 7 * 60_000],
  ])('%s', async (_n, place, expires, before, past) => {
    // Both rows give an Expires that passes before the minimum age does, so the minimum has to
    // win. Paris is still a hit at 12:19:59 and asked for again at 12:25:59, after its due time of
    // 12:23. Oslo is a hit at 09:49 and asked for again at 09:56, after 09:53.
    const w = world(() => ok(4, { Expires: `Tue, 22 Dec 2026 ${expires}:00 GMT` }));
    expect(await statusOf(w.weather, place.woeid)).toBe('miss');
    w.advance(before);
    expect(await statusOf(w.weather, place.woeid)).toBe('hit');
    expect(w.seen).toHaveLength(1);
    // Past the minimum and the jitter (one to five minutes), it revalidates.
    w.advance(past);
    expect(await statusOf(w.weather, place.woeid)).toBe('miss');
    expect(w.seen).toHaveLength(2);
  });

  it.each(['Europe/Oslo', 'Europe/Stockholm', 'Europe/Helsinki', 'Europe/Copenhagen', 'Europe/Mariehamn', 'Atlantic/Reykjavik', 'Atlantic/Faroe', 'Arctic/Longyearbyen'])(
    'after 30 minutes in %s, where MET\'s own model runs',
    (zone) => {
      const source = metSource({ origin: 'https://met.test', userAgent: 'quorvel-test/1 ops@example.com' });
      // Only the zone changes from row to row while Oslo's coordinates stay, so the result depends
      // on the zone name.
      expect(source.minimumAgeMs({ ...OSLO, zone })).toBe(30 * 60_000);
    },
  );

  it.each(['Europe/Berlin', 'Europe/London', 'America/New_York'])('after 3 hours in %s', (zone) => {
    const source = metSource({ origin: 'https://met.test', userAgent: 'quorvel-test/1 ops@example.com' });
    expect(source.minimumAgeMs({ ...PARIS, zone })).toBe(3 * HOUR);
  });

  // Fetched at 09:20 for Paris: 3 hours of minimum age, or a later Expires, then the jitter.
  it.each([
    ['one minute past the minimum at the least', undefined, 0, '12:21:00'],
    ['three minutes past it midway', undefined, 0.5, '12:23:00'],
    ['five minutes past it at the most', undefined, 1, '12:25:00'],
    ['past Expires by the same jitter', '12:40', 0.25, '12:42:00'],
    ['not in the two minutes before a full hour, but two minutes after it', '12:55', 0.625, '13:02:00'],
    ['not in the two minutes after a full hour either', '12:58', 0.5, '13:02:00'],
    ['where it falls past the two minutes, as it falls', '12:58', 1, '13:03:00'],
  ])('asks again %s', async (_n, expires, random, due) => {
    // The jitter is 1 + 4 × random minutes, added to the later of 12:20 and Expires. For 12:55 and
    // 0.625 that is 3.5 minutes, 12:58:30, which falls within two minutes of 13:00 and moves to
    // 13:02. For 12:58 and 1 it is 13:03, already clear of the hour, and stays.
    const headers: Record<string, string> = expires ? { Expires: `Tue, 22 Dec 2026 ${expires}:00 GMT` } : {};
    const w = world(() => ok(4, headers), { random });
    await w.weather.answer(PARIS.woeid);
    const fetched = w.writes.find((write) => write.entry.kind === 'forecast')?.entry;
    // Without a forecast write the left side is false, so the comparison fails as an ordinary
    // assertion; the check also narrows the entry's type to one that has refreshAt.
    expect(fetched?.kind === 'forecast' && new Date(fetched.refreshAt).toISOString()).toBe(`2026-12-22T${due}.000Z`);
  });

  it('not before Expires when it is later than the minimum', async () => {
    const w = world(() => ok(4, { Expires: 'Tue, 22 Dec 2026 15:20:00 GMT' }));
    await w.weather.answer(PARIS.woeid);
    // The clock reads 15:19, one minute short of Expires and almost three hours past the due time
    // that the minimum age alone would give.
    w.advance(5 * HOUR + 59 * 60_000);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(1);
  });


  it('with its User-Agent, 4 decimals at most, and If-Modified-Since once it has a Last-Modified; a 304 extends the entry', async () => {
    let calls = 0;
    // A Response with status 304 must have a null body; the constructor throws if it is given one.
    const w = world(() => (++calls === 1 ? ok(4) : new Response(null, { status: 304, headers: { Expires: 'Tue, 22 Dec 2026 20:00:00 GMT' } })));
    await w.weather.answer(PARIS.woeid);
    w.advance(3 * HOUR + 10 * 60_000);
    // At 12:30 the entry is past its due time of 12:23, so this sends the conditional request. The
    // 304 brings no forecast: the temperature comes from the entry held, which counts as fresh
    // again.
    const after304 = await tempOf(w.weather);
    expect(after304).toMatchObject({ temp: 4, stale: false });
    expect(w.seen[0]?.url).toBe('https://met.test/weatherapi/locationforecast/2.0/complete?lat=48.8566&lon=2.3522');
    expect(w.seen[0]?.headers['user-agent']).toBe('quorvel-test/1 ops@example.com');
    expect(w.seen[0]?.headers['if-modified-since']).toBeUndefined();
    expect(w.seen[1]?.headers['if-modified-since']).toBe('Tue, 22 Dec 2026 09:00:00 GMT');
    // The 304's Expires (20:00) now holds the entry past the minimum age (15:30), to the end
    // of an entry's life 6 hours after the 304.
    w.advance(5 * HOUR);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(2);
  });

  it('not in the minutes around a full hour, when a due entry is still young enough to answer', async () => {
    const w = world(() => ok());
    await w.weather.answer(PARIS.woeid);
    // Fetched at 09:20, due at 12:23; the next request comes at 13:00:30.
    w.advance(3 * HOUR + 40 * 60_000 + 30_000);
    // Due or not, the entry is answered as a hit without a request, but with a max-age of 0, so
    // whoever receives it does not hold it past the quiet minutes.
    expect(await tempOf(w.weather)).toMatchObject({ temp: 4, stale: false, maxAgeS: 0 });
    expect(await statusOf(w.weather)).toBe('hit');
    expect(w.seen).toHaveLength(1);
    // 13:02:30, just outside the two minutes after the hour, so the postponed request now goes
    // out.
    w.advance(2 * 60_000);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(2);
  });

  it('once for 100 concurrent misses: one place lookup, one forecast request', async () => {
    const w = world(async () => {
      // Keeps the first request open in real time until the other 99 have joined it; an immediate
      // reply could let late ones find the entry stored and count as hits.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return ok();
    });
    const outcomes = await Promise.all(Array.from({ length: 100 }, () => w.weather.answer(PARIS.woeid)));
    expect(outcomes.every((o) => o.kind === 'forecast')).toBe(true);
    const decisions = outcomes.map((o) => (o.kind === 'forecast' ? o.status : o.kind));
    expect(decisions.filter((d) => d === 'miss')).toHaveLength(1);
    expect(decisions.filter((d) => d === 'joined')).toHaveLength(99);
    expect(w.lookups).toEqual([PARIS.woeid]);
    expect(w.seen).toHaveLength(1);
  });
});

describe('when MET fails', () => {
  // Each row holds a function, not a Response, because two tests use the table and a body can be
  // read only once. The last body is one byte over the limit of 2 MB.
  const failures: Array<[string, () => Response]> = [
    ['a 500', () => new Response('oops', { status: 500 })],
    ['a 429', () => new Response('slow down', { status: 429, headers: { 'Retry-After': '600' } })],
    ['a 403', () => new Response('who are you', { status: 403 })],
    ['a reply that is not the compact format', () => new Response('{"type":"Feature","properties":{}}', { status: 200 })],
    ['a body over 2 MB', () => new Response('x'.repeat(2 * 1024 * 1024 + 1), { status: 200 })],
  ];

  it.each(failures)('after %s the last good forecast is answered, marked stale', async (_, failure) => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? ok(7) : failure()));
    await w.weather.answer(PARIS.woeid);
    // At 13:20 the entry is past due, so MET is asked and fails, yet it is well within the 24
    // hours for which it may be answered stale.
    w.advance(4 * HOUR);
    expect(await tempOf(w.weather)).toEqual({ temp: 7, stale: true, maxAgeS: 60 });
  });

  it.each(failures)('after %s with nothing stale, the answer is a failure', async (_, failure) => {
    const w = world(failure);
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
  });

  it('a forecast over 24 hours old is not answered', async () => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? ok(7) : new Response('down', { status: 503 })));
    await w.weather.answer(PARIS.woeid);
    w.advance(24 * HOUR + 1000);
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
  });

  it('honours Retry-After: no new request before it has passed', async () => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? ok(7) : new Response('slow down', { status: 429, headers: { 'Retry-After': '600' } })));
    await w.weather.answer(PARIS.woeid);
    w.advance(4 * HOUR);
    await w.weather.answer(PARIS.woeid);
    // The 429 came at 13:20 and its 600 seconds end at 13:30. The request at 13:29 is answered
    // from the entry held; the one at 13:31 is the third to reach MET.
    w.advance(9 * 60_000);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(2);
    w.advance(2 * 60_000);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(3);
  });

  // Both are about the whole application (its rate, its User-Agent), so every place waits.
  it.each([
    ['a 429', () => new Response('slow down', { status: 429, headers: { 'Retry-After': '600' } }), 600_000],
    ['a 403', () => new Response('who are you', { status: 403 }), 30_000],
  ])('after %s no place is asked for until the pause is over', async (_, refusal, pauseMs) => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? refusal() : ok(7)));
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    // Oslo has not been asked for before, so its refusal one second before the end can only come
    // from the pause that Paris caused. The request count stays at 1, and Oslo is fetched one
    // second after the end.
    w.advance(pauseMs - 1000);
    await expect(w.weather.answer(OSLO.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    expect(w.seen).toHaveLength(1);
    w.advance(2000);
    expect(await tempOf(w.weather, OSLO.woeid)).toMatchObject({ temp: 7, stale: false });
    expect(w.seen).toHaveLength(2);
  });

  it('an unknown place is answered as unknown and asked about once a day', async () => {
    const w = world(() => ok());
    expect(await w.weather.answer('999')).toMatchObject({ kind: 'unknown', maxAgeS: 86_400 });
    // Still within the day for which the unknown answer is remembered, so the places service is
    // not asked again. MET is not asked at all, since there are no coordinates to ask for.
    w.advance(23 * HOUR);
    await w.weather.answer('999');
    expect(w.lookups).toEqual(['999']);
    expect(w.seen).toHaveLength(0);
  });
});

// Every wait runs to its bound (the other instance never delivers, the token comes last)
// and the gateway's own asks take their whole time-out, yet the answer leaves in time.
describe('an answer within the app\'s own 15 s', () => {
  it.each([
    ['a known place, another instance slow with its forecast', undefined, [['wait', 4000], ['budget', 2000], ['ask MET', 5000]], 11_000],
    [
      'a new place, looked up quickly',
      200,
      [['wait', 4000], ['ask places', 5000], ['wait', 1800], ['budget', 0], ['ask MET', 5000]],
      11_000,
    ],
    ['a new place, looked up at its time-out', 5000, [['wait', 4000], ['ask places', 5000], ['wait', 0], ['budget', 0], ['ask MET', 2000]], 11_000],
    // Past the time-out (a lookup that ignored it): MET is not asked at all.
    ['a lookup slower than its time-out', 6500, [['wait', 4000], ['ask places', 5000], ['wait', 0], ['budget', 0]], 10_500],
  ] as const)('%s', async (_, lookupMs, expected, elapsed) => {
    // A clock of its own that only the stubs below move, so the time elapsed is exactly the sum of
    // the waits and calls recorded in `steps`.
    let clock = T0;
    const steps: Array<[string, number | undefined]> = [];
    // Stands for the slowest other instance: it uses up the whole wait allowed and then has this
    // instance load for itself. When the gateway gives a shorter wait than the usual one, the
    // shorter counts. In the second row 4,000 ms of waiting and a 200 ms lookup leave 1,800 of the
    // 6,000 ms that may pass before MET gets its full 5,000.
    const flight: SingleFlight = {
      run: async (_kind, _key, flown, maxWaitMs = Infinity) => {
        const wait = Math.min(OTHER_INSTANCE_WAIT_MS, maxWaitMs);
        steps.push(['wait', wait]);
        clock += wait;
        return flown.load();
      },
    };
    const store = new MemoryStore({ maxBytes: 1 << 20 });
    // With the place already stored there is no lookup and no wait for one, so the first row's
    // steps begin with the forecast's own wait.
    if (lookupMs === undefined) await store.set('place', PARIS.woeid, { kind: 'place', place: PARIS, expiresAt: T0 + HOUR }, HOUR);
    const weather = new Weather({
      store,
      flight,
      bucket: {
        take: async (maxWaitMs) => {
          steps.push(['budget', maxWaitMs]);
          // The token is granted only at the very end of the time allowed, which makes this the
          // longest wait that still succeeds.
          clock += maxWaitMs;
          return true;
        },
      },
      places: {
        lookup: async (_woeid, timeoutMs) => {
          steps.push(['ask places', timeoutMs]);
          // Spends the row's time whatever time-out was passed, which lets the last row overrun:
          // 4,000 + 6,500 ms is 10,500, and the 500 ms left before 11,000 are too few to ask MET.
          clock += lookupMs ?? 0;
          return PARIS;
        },
      },
      source: {
        name: 'met',
        minimumAgeMs: () => 3 * HOUR,
        fetch: async (_place, _modified, _now, timeoutMs) => {
          steps.push(['ask MET', timeoutMs]);
          // Uses the whole time-out before failing. In the third row 9,000 ms are gone by then, so
          // MET gets 2,000 and the answer still leaves at 11,000.
          clock += timeoutMs ?? 0;
          throw new UpstreamError('No answer', 'timeout');
        },
      },
      metrics: createMetrics({ processMetrics: false }),
      log: pino({ level: 'silent' }),
      now: () => clock,
      clock: () => clock,
    });
    await expect(weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    // Compares the order as well as the limits: a step added, left out or given a different bound
    // fails here even if the total stays the same.
    expect(steps).toEqual(expected);
    expect(clock - T0).toBe(elapsed);
  });
});

describe('cache life', () => {
  it('MET failing once an entry is due answers it stale, then revalidates once the pause is over', async () => {
    let calls = 0;
    // Only the second request fails; the first brings 7 and the third 8, so the temperature shows
    // which reply is being answered.
    const w = world(() => (++calls === 2 ? new Response('down', { status: 503 }) : ok(calls === 1 ? 7 : 8)));
    await w.weather.answer(PARIS.woeid);
    w.advance(4 * HOUR);
    expect(await tempOf(w.weather)).toMatchObject({ temp: 7, stale: true });
    expect(await statusOf(w.weather)).toBe('stale');
    // Every request in the 30 s pause is answered with it, without asking the failing source.
    for (const step of [1000, 10_000, 18_000]) {
      w.advance(step);
      expect(await tempOf(w.weather)).toMatchObject({ temp: 7, stale: true });
    }
    expect(w.seen).toHaveLength(2);
    w.advance(2000);
    expect(await tempOf(w.weather)).toMatchObject({ temp: 8, stale: false });
    // The copy written back after the failure must keep its Last-Modified, or this third request
    // could not be conditional.
    expect(w.seen[2]?.headers['if-modified-since']).toBe('Tue, 22 Dec 2026 09:00:00 GMT');
  });

  it('10 s after a remembered failure MET is not asked', async () => {
    const w = world(() => new Response('down', { status: 503 }));
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    w.advance(10_000);
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    expect(w.seen).toHaveLength(1);
  });

  it.each([
    ['answered stale at 30 days and 1 hour', 30 * DAY + HOUR, true],
    ['a failure at 30 days and 25 hours', 30 * DAY + 25 * HOUR, false],
  ])('a place whose lookup fails is %s', async (_, after, answered) => {
    // MET's steps start at the hour the request comes in.
    const w = world(() => new Response(compactBody(7, 30, w.now() - (w.now() % HOUR)), { status: 200, headers: { 'Content-Type': 'application/json' } }));
    await w.weather.answer(PARIS.woeid);
    // Set only after the first answer, so the place is held from then on and later lookups fail.
    // The forecast is a month old by the next request and MET answers with 200, so what decides
    // the outcome is how long the place may still be used.
    w.failPlaces();
    w.advance(after);
    // Not awaited here, because one row expects the promise to resolve and the other expects it to
    // reject.
    const outcome = w.weather.answer(PARIS.woeid);
    if (answered) expect(await outcome).toMatchObject({ kind: 'forecast', place: PARIS });
    else await expect(outcome).rejects.toBeInstanceOf(GatewayFailure);
  });

  it('lives 6 hours after its fetch at most, however far its Expires, and max-age within that', async () => {
    const w = world(() => ok(4, { Expires: FAR }));
    expect((await tempOf(w.weather)).maxAgeS).toBeLessThanOrEqual(6 * 3600);
    w.advance(6 * HOUR);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(2);
  });

  it('is answered stale up to 24 hours after its fetch, however far its Expires', async () => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? ok(4, { Expires: FAR }) : new Response('down', { status: 503 })));
    await w.weather.answer(PARIS.woeid);
    w.advance(24 * HOUR + 1000);
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
  });

  it('is kept for its stale limit, 24 hours from its fetch, and no longer; so is the copy held after a failure', async () => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? ok(7) : new Response('down', { status: 503 })));
    const key = w.weather.forecastKey(PARIS);
    await w.weather.answer(PARIS.woeid);
    w.advance(4 * HOUR);
    expect(await tempOf(w.weather)).toMatchObject({ temp: 7, stale: true });
    const kept = w.writes.filter((write) => write.entry.kind === 'forecast').map((write) => write.keepMs);
    // The second write is the stale copy held after the failure at 4 hours. It gets the 20 hours
    // that remain and not a new 24, otherwise repeated failures would keep an old forecast alive
    // without end.
    expect(kept).toEqual([24 * HOUR, 20 * HOUR]);
    w.advance(20 * HOUR - 1000);
    expect(await w.memory.get('forecast', key)).toBeDefined();
    w.advance(2000);
    expect(await w.memory.get('forecast', key)).toBeUndefined();
  });

  it.each([
    ['answered when the source fails', 24 * HOUR + 1000, () => new Response('down', { status: 503 }), 'failure'],
    // 10:00:30 the next day: a due entry is held on the hour only within its stale limit.
    ['held on the hour', 24 * HOUR + 40 * 60_000 + 30_000, () => ok(8), 'asked'],
  ] as const)('past its stale limit it is not %s, even from a store that keeps it longer', async (_, after, later, outcome) => {
    let calls = 0;
    // The store still returns the entry after 24 hours, so only the gateway's own check of the
    // entry's times can turn it down.
    const w = world(() => (++calls === 1 ? ok(7) : later()), { keepsLonger: true });
    await w.weather.answer(PARIS.woeid);
    w.advance(after);
    if (outcome === 'failure') {
      await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
      // The failure is remembered as any other: the next request within the pause asks nobody.
      w.advance(10_000);
      await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    } else expect(await tempOf(w.weather)).toMatchObject({ temp: 8, stale: false });
    expect(w.seen).toHaveLength(2);
  });

  it('is asked again at its refresh time, not at every request once its steps run out', async () => {
    // Steps at 09:00, 10:00 and 11:00: the last covers the hour to noon, and MET keeps
    // sending the same. An entry due at its last step made each request ask again.
    const w = world(() => new Response(compactBody(4, 3), { status: 200, headers: { 'Content-Type': 'application/json', Expires: FAR } }));
    // Requests come every 40 minutes from 09:20 to 12:40, the last two at or after noon, when the
    // three steps have run out. The far Expires moves the refresh time to the 6-hour limit at
    // 15:20, so none of them should ask again.
    for (let i = 0; i < 6; i++) {
      await w.weather.answer(PARIS.woeid);
      w.advance(40 * 60_000);
    }
    expect(w.seen).toHaveLength(1);
    // The loop ended at 13:20, so this is 16:20, past the 6-hour limit.
    w.advance(3 * HOUR);
    await w.weather.answer(PARIS.woeid);
    expect(w.seen).toHaveLength(2);
  });
});

describe('remembered failures and pauses', () => {
  it.each([
    [500, 'only its place', true],
    [429, 'every place', false],
    [403, 'every place', false],
  ])('a %d pauses %s', async (status, _, otherAsked) => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? new Response('no', { status }) : ok(7)));
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    w.advance(1000);
    // A second request for the same place one second later fails from memory in all three rows;
    // the count at the end shows that it reached nobody.
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    const other = w.weather.answer(OSLO.woeid);
    if (otherAsked) await expect(other).resolves.toMatchObject({ kind: 'forecast' });
    else await expect(other).rejects.toBeInstanceOf(GatewayFailure);
    expect(w.seen).toHaveLength(otherAsked ? 2 : 1);
  });

  it.each([
    ['a 429 pauses every place', 429, OSLO],
    ['a 503 pauses its place', 503, PARIS],
  ])('%s an hour at most, however long its Retry-After, and is kept no longer', async (_, status, next) => {
    let calls = 0;
    const w = world(() => (++calls === 1 ? new Response('no', { status, headers: { 'Retry-After': '99999999999' } }) : ok(7)));
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    w.advance(HOUR + 1000);
    expect(await tempOf(w.weather, next.woeid)).toMatchObject({ temp: 7, stale: false });
    const failures = w.writes.filter((write) => write.entry.kind === 'failure');
    // Without this check the next assertion would also pass on an empty list, when no failure had
    // been written at all.
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.map((write) => write.keepMs).filter((keepMs) => keepMs > HOUR)).toEqual([]);
  });

  it('one request slow enough to run out of time does not block its place', async () => {
    // Gives 10.5 seconds to the first lookup and 0 to any later one, so only the first request
    // runs out of time. MET is not asked then, and nothing is remembered against the place: the
    // second request succeeds at once.
    const slow = [10_500];
    const w = world(() => ok(7), { lookupMs: () => slow.shift() ?? 0 });
    await expect(w.weather.answer(PARIS.woeid)).rejects.toBeInstanceOf(GatewayFailure);
    expect(w.seen).toHaveLength(0);
    expect(await tempOf(w.weather)).toMatchObject({ temp: 7 });
  });

  it('a 203 logs one warning for the entry it brings', async () => {
    const w = world(() => new Response(compactBody(4), { status: 203, headers: { 'Content-Type': 'application/json' } }));
    await w.weather.answer(PARIS.woeid);
    // This one is answered from the cache, so it must not repeat the warning.
    await w.weather.answer(PARIS.woeid);
    expect(w.warnings.filter((line) => line === 'The source sent a notice')).toHaveLength(1);
  });
});

describe('the request budget', () => {
  // Hands out the listed answers in order and grants every request after them; it does not wait
  // and ignores the time allowed.
  const granting = (grants: boolean[]): Budget => ({ take: async () => grants.shift() ?? true });

  it('spent answers the entry held, and the next request asks again', async () => {
    let calls = 0;
    // The temperature equals the number of the request that reached MET. A refused token leaves
    // the counter alone, so the stale answer is 1 and the next fetch brings 2.
    const w = world(() => ok(++calls), { bucket: granting([true, false]) });
    await w.weather.answer(PARIS.woeid);
    w.advance(4 * HOUR);
    expect(await tempOf(w.weather)).toMatchObject({ temp: 1, stale: true });
    // The clock has not moved since the refusal, so this succeeds only because a spent budget
    // starts no pause, unlike a failure of MET.
    expect(await tempOf(w.weather)).toMatchObject({ temp: 2, stale: false });
  });

  it('spent with nothing held is a failure to retry in a second, and nothing is remembered', async () => {
    const w = world(() => ok(7), { bucket: granting([false]) });
    // The catch turns the rejection into a value, so that its retry time can be checked as well as
    // its class.
    const failure = await w.weather.answer(PARIS.woeid).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayFailure);
    expect((failure as GatewayFailure).retryAfterS).toBe(1);
    expect(await tempOf(w.weather)).toMatchObject({ temp: 7 });
  });
});
