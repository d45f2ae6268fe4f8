/*
 * Drives the weather controller through whole refreshes with fake services, so that the order of
 * its requests, alerts, logs and bus signals can be compared exactly. The harness starts a
 * controller and keeps the unanswered result of every service call; a test then settles these one
 * by one and lets the queued steps run between them. What the controller asked is read from one
 * list, what it signalled from another, and what it shows or keeps from the scope's model and an
 * in-memory storage. Feeding that storage to a second harness stands for a restart on the same
 * device. The settling helpers need fake timers switched on beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus, Scope, type Deferred } from '../core/index.ts';
import { createPendingFactory, createTimeout } from '../core/async.ts';
import { HttpFailure } from '../services/padded-json.ts';
import { KeptScreen, LAST_SCREEN_KEY, LAST_SCREEN_VERSION } from './kept-screen.ts';
import type { SavedPlace } from '../services/saved-places.ts';
import type { ForecastReply, PhotoRecord, PhotosReply, PlacesReply, SettingsRecord } from '../services/types.ts';
import {
  FORECAST_ALERT,
  LOCATION_ALERT,
  nauticalZone,
  searchTag,
  weatherCtrl,
  type ScreenModel,
  type SheetLike,
} from './weather-ctrl.ts';

/**
 * Records built here differ just in their `id`, so the tests tell photos apart by it.
 */
const photo = (id: string): PhotoRecord => ({ id, secret: 'abc', server: '1', farm: 1, license: '4', owner: '1@N01', ownername: 'Ana' });
/**
 * The default name has three comma-separated parts, for which the photo search is asked with the
 * first one, "Paris". The zone stays Europe/Paris whatever name is passed, so a test that sends a
 * New York name still gets a Paris clock from this reply.
 */
const places = (name = 'Paris, Île-de-France, France', woeid = '615702'): PlacesReply => ({
  places: { place: [{ woeid, name, timezone: 'Europe/Paris' }] },
  stat: 'ok',
});
/**
 * The list of days is empty here. Tests about the kept screen use replies with at least one day
 * instead.
 */
const forecast = (temp: string): ForecastReply => ({
  query: { results: { channel: { item: { condition: { text: 'sunny', temp }, forecast: [] } } } },
});

type Step = 'position' | 'places' | 'photos' | 'forecast' | 'at position' | 'settings' | 'stored' | 'photo ready';

/** A screen with fake services whose replies each test hands out one by one; `throws` names steps whose service throws. */
function harness(throws: Step[] = [], stored: Record<string, string> = {}, chosen?: SavedPlace, unit = 'f') {
  // Error logs, alerts and the two bus signals go into this one list, so a test can pin their
  // order relative to each other. Info and debug logs stay out of it and are checked on their own
  // mocks.
  const events: string[] = [];
  const root = new Scope<Record<string, unknown>>({});
  const q = createPendingFactory(root);
  const bus = new Bus();
  const settings: SettingsRecord = { tempUnits: unit };
  // Each list grows in the order of the calls: element 0 of `geo` belongs to the refresh made at
  // start-up, and `.at(-1)` is the newest request. Overlapping refreshes are told apart by these
  // positions.
  const calls = { geo: [] as Deferred<GeolocationPosition>[], woeid: [] as Deferred<PlacesReply>[], search: [] as Deferred<PhotosReply>[], forecast: [] as Deferred<ForecastReply>[], at: [] as Deferred<ForecastReply>[] };
  const requests: string[] = [];
  const deferOf = <T,>(list: Deferred<T>[], name: Step) => {
    // The check runs at every call and reads the caller's own array, so a test that empties the
    // array makes the service work again. The throw comes before anything is recorded: a throwing
    // call leaves neither an unanswered result nor its step name in `requests`.
    if (throws.includes(name)) throw new URIError('URI malformed');
    const d = q.defer<T>();
    list.push(d);
    requests.push(name);
    return d.result;
  };
  // An error entry keeps just the first argument as text. An Error object logged first therefore
  // appears as "log:Error: timeout", and further arguments must be read from the mock's calls.
  const log = { info: vi.fn(), debug: vi.fn(), error: vi.fn((...args: unknown[]) => events.push(`log:${String(args[0])}`)) };
  const alert = vi.fn((text: string) => events.push(`alert:${text}`));
  bus.on('scroll.refreshComplete', () => events.push('complete'));
  bus.on('photo.none', () => events.push('photo.none'));
  // The sheet is handed over synchronously, during the call itself, so a test can look at it
  // without letting any timers run.
  const fromTemplate = vi.fn((_name: string, done: (sheet: SheetLike) => void, _options?: { animation?: string }) => done({ show: vi.fn() }));
  const scope = root.child<ScreenModel>();
  const storage = new Map(Object.entries(stored));
  // A missing key has to give null, as Web Storage does. The Map behind it is returned to the
  // test, which can copy its entries into another harness or edit the kept text by hand.
  const device = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) } as Storage;
  // The clock is a function read at each use, so a later `vi.setSystemTime` also moves the time
  // that the kept screen sees.
  const lastScreenStore = new KeptScreen(() => device, log, '', () => Date.now());
  // This replacement is made once, while the harness is built. Unlike the other steps, emptying
  // `throws` afterwards does not mend it: `read` goes on throwing a SyntaxError for the life of
  // this harness.
  if (throws.includes('stored')) lastScreenStore.read = () => JSON.parse('{') as never;
  // The first refresh begins inside this call. Without a chosen place, the harness therefore
  // returns with one position request already open, and a test that calls `refreshData` next has
  // two refreshes under way.
  weatherCtrl(scope as Scope<ScreenModel>, {
    YahooWeather: {
      // The comma expression records the full request first and then lets `deferOf` add the bare
      // step name, so one call gives a pair such as "forecast 615702 f", "forecast". If the step
      // is set to throw, the first half is still recorded.
      getForecast: (woeid, degrees) => (requests.push(`forecast ${woeid} ${degrees}`), deferOf(calls.forecast, 'forecast')),
      getForecastAt: (lat, lng, degrees) => (requests.push(`forecast at ${lat},${lng} ${degrees}`), deferOf(calls.at, 'at position')),
    },
    Geo: { getLocation: () => deferOf(calls.geo, 'position') },
    Flickr: {
      getWoeid: () => deferOf(calls.woeid, 'places'),
      search: (tag) => (requests.push(`search [${tag}]`), deferOf(calls.search, 'photos')),
    },
    modals: { fromTemplate },
    platform: { ready: vi.fn() },
    Settings: {
      // The same object is handed out at every call, not a copy. Tests rely on that: they change
      // `tempUnits` in the middle of a refresh and expect the controller to see it.
      getSettings: () => {
        if (throws.includes('settings')) throw new TypeError('no settings');
        return settings;
      },
    },
    bus,
    timeout: createTimeout(root),
    log,
    window: { alert },
    statusBar: { hide: vi.fn() },
    KeptScreen: lastScreenStore,
    photoReady: () => (throws.includes('photo ready') ? Promise.reject(new Error('gone')) : Promise.resolve()),
    SavedPlaces: { chosen: () => chosen },
  });
  const m = scope.model;
  const position = { coords: { latitude: 48.85, longitude: 2.35 } } as GeolocationPosition;
  /** Lets every settled step and zero-delay timer run. */
  const flush = async () => {
    // Settling one step can queue another, so several rounds are run. Advancing by 0 ms fires
    // zero-delay timers and lets promise steps run without moving the clock, which keeps kept
    // times comparable with `Date.now()` and leaves longer waits, such as the 4 s of the place
    // lookup, untouched.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  /** Answers the latest refresh's position and places lookup. */
  const toPlace = async (reply: PlacesReply = places()) => {
    // The places request exists only after the position has been answered and its steps have run.
    // Without the flush in between, `.at(-1)` would find nothing, or the lookup of an earlier
    // refresh.
    calls.geo.at(-1)!.resolve(position);
    await flush();
    calls.woeid.at(-1)!.resolve(reply);
    await flush();
  };
  // Answers everything of a new refresh except its forecast, which stays open. So no 'complete'
  // comes from it until the test settles the newest forecast itself.
  const refresh = async (photos: PhotoRecord[]) => {
    m.refreshData();
    await toPlace();
    calls.search.at(-1)!.resolve({ photos: { photo: photos } });
    await flush();
  };
  // Gives null when nothing has been kept yet, and otherwise a fresh parse on each call, so a
  // result held by a test does not change with later writes.
  const lastScreen = () => JSON.parse(storage.get(LAST_SCREEN_KEY) ?? 'null') as Record<string, unknown> | null;
  return { m, bus, calls, requests, events, log, alert, settings, fromTemplate, flush, toPlace, refresh, storage, lastScreen };
}

describe('searchTag', () => {
  // The number of parts decides. Five parts give the second one, with the space after its comma
  // still in front; the names with four or six parts give the first. A name without commas comes
  // back whole.
  it.each([
    ['Manhattan, New York, NY, United States, North America', ' New York'],
    ['A, B, C, D', 'A'],
    ['A, B, C, D, E, F', 'A'],
    ['Reykjavík', 'Reykjavík'],
    ['', ''],
  ])('%j → %j', (name, tag) => expect(searchTag(name)).toBe(tag));
});

describe('WeatherCtrl refresh', () => {
  // `flush` advances fake timers, so they must be in place before a harness is built, and real
  // ones come back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('start-up makes one position request; the store save before subscribing starts none', async () => {
    const h = harness();
    expect(h.requests).toEqual(['position']);
    // The broadcast starts a second refresh at once: its position request is there without a
    // flush, while the first one is still unanswered.
    h.bus.broadcast('settings.changed', h.settings);
    expect(h.requests).toEqual(['position', 'position']);
  });

  it('a full refresh: place written, photo search before the forecast, results then complete', async () => {
    const h = harness();
    // The five-part name shows two uses of one text: the search gets " New York" with its space,
    // while the city line shows "New York" without it. `tag` keeps the full name.
    await h.toPlace(places('Manhattan, New York, NY, United States, North America', '2459115'));
    expect(h.m.woeid).toBe('2459115');
    expect(h.m.tag).toBe('Manhattan, New York, NY, United States, North America');
    expect(h.m.current).toEqual({ name: 'New York', local_tz_short: 'CET', timezone: 'Europe/Paris' });
    expect(h.requests).toEqual(['position', 'places', 'search [ New York]', 'photos', 'forecast 2459115 f', 'forecast']);
    h.calls.forecast[0]!.resolve(forecast('72'));
    await h.flush();
    expect(h.m.results?.item?.condition?.temp).toBe('72');
    // The photo search is left unanswered, so 'photo.none' cannot appear; the forecast alone
    // decides when 'complete' is sent.
    expect(h.events).toEqual(['complete']);
  });

  it('reads the unit from the shared record when the place arrives', async () => {
    const h = harness();
    h.calls.geo[0]!.resolve({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    await h.flush();
    // The unit changes after the refresh began and before its place is known. The request must
    // carry "c", so a unit remembered from the start of the refresh would fail here.
    h.settings.tempUnits = 'c';
    h.calls.woeid[0]!.resolve(places());
    await h.flush();
    expect(h.requests).toContain('forecast 615702 c');
  });

  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, readonly string[]]>([
    [
      'position refused: alert, then complete',
      async (h: ReturnType<typeof harness>) => {
        // Code 1 is the Geolocation API's "permission denied". With no place kept there is nothing
        // left to ask for, so the refresh ends here and the overlay is told that no photo will
        // come.
        h.calls.geo[0]!.reject({ code: 1, message: 'denied' });
        await h.flush();
      },
      [`alert:${LOCATION_ALERT}`, 'complete', 'photo.none'],
    ],
    [
      'places lookup failed: logged, then complete',
      async (h: ReturnType<typeof harness>) => {
        h.calls.geo[0]!.resolve({ coords: { latitude: 0, longitude: 0 } } as GeolocationPosition);
        await h.flush();
        // A failed lookup does not end the refresh: the forecast is asked by coordinates instead.
        // That request exists only after the flush, and here it fails as well, which gives two log
        // entries but no alert.
        h.calls.woeid[0]!.reject(new Error('HTTP 500'));
        await h.flush();
        h.calls.at[0]!.reject(new Error('HTTP 400'));
        await h.flush();
      },
      ['log:Unable to get Flickr woeid', 'log:Unable to get the forecast by position', 'complete', 'photo.none'],
    ],
    [
      'places list empty, the position form refused: no alert, complete',
      async (h: ReturnType<typeof harness>) => {
        // An empty list is a regular answer, not a failure, so unlike the row before there is no
        // entry about the lookup. The refresh goes on to the forecast by position just the same.
        await h.toPlace({ places: { place: [] } });
        h.calls.at[0]!.reject(new Error('HTTP 400'));
        await h.flush();
      },
      ['log:Unable to get the forecast by position', 'complete', 'photo.none'],
    ],
    [
      'places error document: logged, the position form without a channel, complete',
      async (h: ReturnType<typeof harness>) => {
        // The error document arrives as a resolved reply, yet it has to be handled like a rejected
        // lookup: it is logged and the position form is asked. A forecast reply with null results
        // then counts as having no channel.
        await h.toPlace({ stat: 'fail', code: 100, message: 'Invalid API Key' });
        h.calls.at[0]!.resolve({ query: { count: 0, results: null } });
        await h.flush();
      },
      ['log:Unable to get Flickr woeid', 'log:The forecast by position has no channel record', 'complete', 'photo.none'],
    ],
    [
      'forecast failed: alert, complete, then the log',
      async (h: ReturnType<typeof harness>) => {
        await h.toPlace();
        // The alert and 'complete' come before the log entry, and 'photo.none' is missing because
        // the photo search is still open. Forecast and photos end separately.
        h.calls.forecast[0]!.reject(new Error('timeout'));
        await h.flush();
      },
      [`alert:${FORECAST_ALERT}`, 'complete', 'log:Error: timeout'],
    ],
    [
      'forecast without a channel (unknown place): alert, complete, log',
      async (h: ReturnType<typeof harness>) => {
        await h.toPlace();
        h.calls.forecast[0]!.resolve({ query: { count: 0, results: null } });
        await h.flush();
      },
      [`alert:${FORECAST_ALERT}`, 'complete', 'log:Forecast reply has no channel record for woeid'],
    ],
    ...[
      ['no query', {}],
      ['a null channel', { query: { count: 1, results: { channel: null } } }],
      ['no reply at all', null],
    ].map(([what, reply]) => [
      `forecast with ${String(what)}: alert, complete, log`,
      async (h: ReturnType<typeof harness>) => {
        // Three more shapes share this body: a reply without `query`, one with a null channel and
        // a null reply. They must end exactly like a reply with null results, so reading into the
        // reply may not throw at any level.
        await h.toPlace();
        h.calls.forecast[0]!.resolve(reply as ForecastReply);
        await h.flush();
      },
      [`alert:${FORECAST_ALERT}`, 'complete', 'log:Forecast reply has no channel record for woeid'],
    ] as [string, (h: ReturnType<typeof harness>) => Promise<void>, readonly string[]]),
  ])('%s', async (_name, run, expected) => {
    const h = harness();
    await run(h);
    // The comparison is of the whole list, so an additional 'complete' or a second alert fails a
    // row just as a missing one does.
    expect(h.events).toEqual(expected);
  });

  // Whatever goes into the forecast statement unquoted must be digits: anything else would extend it.
  it.each<[string, Record<string, unknown>]>([
    ['no identifier', { name: 'Paris' }],
    ['a statement after the identifier', { woeid: '2459115 or 1=1', name: 'Paris' }],
    ['a second statement', { woeid: '1; select * from yql.env', name: 'Paris' }],
    ['thirteen digits', { woeid: '1234567890123', name: 'Paris' }],
    ['an empty identifier', { woeid: '', name: 'Paris' }],
    ['a lone surrogate', { woeid: '\ud800', name: 'Paris' }],
    ['a fractional number', { woeid: 1.5, name: 'Paris' }],
  ])('a first place record with %s ends the refresh like no place: logged with the value, no request', async (_name, record) => {
    const h = harness();
    await h.toPlace({ places: { place: [record as never] } });
    // The refused identifier appears in no request at all, neither for photos nor for a forecast.
    // The refresh falls back to the coordinates, as it does for an empty places list. Thirteen
    // digits are refused too, so being all digits is not enough; length counts as well.
    expect(h.requests).toEqual(['position', 'places', 'forecast at 48.85,2.35 f', 'at position']);
    h.calls.at[0]!.reject(new Error('HTTP 400'));
    await h.flush();
    expect(h.events).toEqual(['log:Unable to get Flickr woeid', 'log:Unable to get the forecast by position', 'complete', 'photo.none']);
    expect(h.m.woeid).toBeUndefined();
    // The refused value has to be readable in the log's second argument. `JSON.stringify` writes a
    // lone surrogate as an escape, but for a missing identifier it returns undefined rather than a
    // string, hence the separate case.
    expect(h.log.error.mock.calls[0]![1]).toContain(record.woeid === undefined ? 'undefined' : JSON.stringify(record.woeid));
  });

  it.each<[string, unknown]>([
    ['a quote', "c' or 1=1"],
    ['an unknown letter', 'k'],
    ['a number', 7],
    ['null', null],
    ['a record without a text form', { toString: 1 }],
    ['a lone surrogate', '\ud800'],
  ])('a stored unit with %s is asked as "f", logged, and left as it is', async (_name, stored) => {
    const h = harness();
    // The value is set after start-up and before the place arrives, the moment at which the unit
    // for the request is read.
    h.settings.tempUnits = stored as never;
    await h.toPlace();
    expect(h.requests).toContain('forecast 615702 f');
    // The record whose `toString` is 1 cannot be turned into text by `String()`, which throws a
    // TypeError. The message has to be built without that, or the refresh would end on its own log
    // entry.
    expect(h.log.info).toHaveBeenCalledWith(expect.stringMatching(/^The stored unit .* is neither "f" nor "c": the forecast is asked in "f"$/));
    // The fallback to "f" applies to the request alone. `toBe` compares by identity, so even an
    // equal copy written back into the settings would fail.
    expect(h.settings.tempUnits).toBe(stored);
  });

  // Each service here throws instead of failing its result, as encodeURIComponent does with a lone surrogate.
  it.each<[Step, (h: ReturnType<typeof harness>) => Promise<void>, string[]]>([
    ['position', async () => {}, ['log:A refresh step threw', `alert:${LOCATION_ALERT}`, 'complete', 'photo.none']],
    [
      'settings',
      async (h) => {
        // Answering the position is enough for this row to reach its end: settings that throw
        // finish the refresh without a places reply, through the general entry "The refresh
        // failed" and without an alert.
        h.calls.geo[0]!.resolve({ coords: { latitude: 0, longitude: 0 } } as GeolocationPosition);
        await h.flush();
      },
      ['log:The refresh failed', 'complete', 'photo.none'],
    ],
    [
      'places',
      async (h) => {
        // A lookup that throws is logged once as a thrown step and then takes the same road as one
        // that was rejected, down to asking the forecast by position.
        h.calls.geo[0]!.resolve({ coords: { latitude: 0, longitude: 0 } } as GeolocationPosition);
        await h.flush();
        h.calls.at[0]!.reject(new Error('HTTP 400'));
        await h.flush();
      },
      ['log:A refresh step threw', 'log:Unable to get Flickr woeid', 'log:Unable to get the forecast by position', 'complete', 'photo.none'],
    ],
    [
      'photos',
      async (h) => {
        // Photos that cannot even be asked for must not hold up the forecast: 'photo.none' is sent
        // first, and the forecast still arrives and brings 'complete'.
        await h.toPlace();
        h.calls.forecast[0]!.resolve(forecast('70'));
        await h.flush();
      },
      ['log:A refresh step threw', 'log:Unable to get Flickr images', 'photo.none', 'complete'],
    ],
    [
      'forecast',
      async (h) => {
        // The forecast throws while the place is being handled, so its alert, 'complete' and log
        // entry are there before the photo search is answered. The empty photo list adds its own
        // two entries afterwards.
        await h.toPlace();
        h.calls.search[0]!.resolve({ photos: { photo: [] } });
        await h.flush();
      },
      ['log:A refresh step threw', `alert:${FORECAST_ALERT}`, 'complete', 'log:URIError: URI malformed', 'log:No Flickr images :(', 'photo.none'],
    ],
    [
      'stored',
      async (h) => {
        h.calls.geo[0]!.reject({ code: 1, message: 'denied' });
        await h.flush();
      },
      ['log:The stored screen could not be shown', `alert:${LOCATION_ALERT}`, 'complete', 'photo.none'],
    ],
  ])('a %s step that throws still ends the refresh once, logged; the next pull works', async (step, run, expected) => {
    // The test keeps this array so that it can empty it later, which mends the services inside the
    // harness it was given to.
    const throws: Step[] = [step];
    const h = harness(throws);
    await h.flush();
    await run(h);
    expect(h.events).toEqual(expected);
    throws.length = 0;
    h.events.length = 0;
    // The newest requests are used from here on, as the failing run has left a different number of
    // them in each row. A new photo is chosen, so 'complete' must be the sole event.
    await h.refresh([photo('next')]);
    h.calls.forecast.at(-1)!.resolve(forecast('71'));
    await h.flush();
    expect(h.events).toEqual(['complete']);
    expect(h.m.results?.item?.condition?.temp).toBe('71');
    expect(h.m.activeBgImage?.id).toBe('next');
  });

  it.each([
    ['a failed forecast keeps the previous results', (d: Deferred<ForecastReply>) => d.reject(new Error('x')), forecast('70').query!.results!.channel],
    ['each forecast reply replaces the results whole', (d: Deferred<ForecastReply>) => d.resolve({ query: { results: { channel: {} } } }), {}],
  ])('%s', async (_n, settle, results) => {
    const h = harness();
    await h.toPlace();
    h.calls.forecast[0]!.resolve(forecast('70'));
    await h.flush();
    h.m.refreshData();
    await h.toPlace();
    // The first forecast is on screen when the second reply comes. A rejection leaves "70" in
    // place, while an empty channel replaces everything with `{}`: nothing of the older forecast
    // is merged into it.
    settle(h.calls.forecast[1]!);
    await h.flush();
    expect(h.m.results).toEqual(results);
  });

  it.each([
    ['photo search failed', (d: Deferred<PhotosReply>) => d.reject(new Error('x')), 'log:Unable to get Flickr images'],
    ['photo search error document', (d: Deferred<PhotosReply>) => d.resolve({ stat: 'fail', code: 100 }), 'log:Unable to get Flickr images'],
    ['first photo list empty', (d: Deferred<PhotosReply>) => d.resolve({ photos: { photo: [] } }), 'log:No Flickr images :('],
    ['photo reply null', (d: Deferred<PhotosReply>) => d.resolve(null as never), 'log:Unable to get Flickr images'],
  ])('%s: no photo chosen, index stays, the overlay is told', async (_n, settle, entry) => {
    const h = harness();
    await h.toPlace();
    settle(h.calls.search[0]!);
    await h.flush();
    expect(h.m.activeBgImage).toBeUndefined();
    // The running count goes up when a photo is chosen from a list. Here there has been no list
    // yet, so it stays at 0 and the next good reply starts with its first photo.
    expect(h.m.activeBgImageIndex).toBe(0);
    expect(h.events).toEqual([entry, 'photo.none']);
  });

  it('photo choice goes on by a running count across lists', async () => {
    const h = harness();
    const three = [photo('a'), photo('b'), photo('c')];
    const chosen: string[] = [];
    // The count modulo the length of the list picks the photo. With three photos the counts 0, 1,
    // 2, 3 give a, b, c and a again, and the count stands at 4 after the loop.
    for (let i = 0; i < 4; i++) {
      await h.refresh(three);
      chosen.push(h.m.activeBgImage!.id);
    }
    expect(chosen).toEqual(['a', 'b', 'c', 'a']);
    // The count is carried over to the new list rather than reset: 4 modulo 5 is 4, the last of
    // the five.
    await h.refresh(['0', '1', '2', '3', '4'].map(photo));
    expect(h.m.activeBgImage!.id).toBe('4');
    // An empty reply does not clear the photos held. The choice goes on in the previous list of
    // five: 5 modulo 5 is 0, so photo "0" is chosen and the count becomes 6.
    await h.refresh([]);
    expect(h.m.activeBgImage!.id).toBe('0');
    expect(h.m.activeBgImageIndex).toBe(6);
  });

  it.each([null, ''])('a chosen record of %j is refused: logged, the overlay is told, the choice goes on', async (bad) => {
    const h = harness();
    const list = [bad as never, photo('b')];
    // Count 0 points at the bad record, which is refused and not replaced by its neighbour. The
    // count still moves on, so the second refresh takes 1 modulo 2 and reaches "b". Without that
    // step the same bad record would be met every time.
    await h.refresh(list);
    expect(h.m.activeBgImage).toBeUndefined();
    expect(h.events).toEqual(['log:Photo record refused: ' + JSON.stringify(bad) + ' is no record', 'photo.none']);
    await h.refresh(list);
    expect(h.m.activeBgImage?.id).toBe('b');
  });

  it('after two choices a new list of five gives its element 2', async () => {
    const h = harness();
    await h.refresh([photo('x')]);
    await h.refresh([photo('x')]);
    // Two choices from a list of one leave the count at 2, and 2 modulo 5 is 2.
    await h.refresh(['0', '1', '2', '3', '4'].map(photo));
    expect(h.m.activeBgImage!.id).toBe('2');
  });

  it('a one-photo list chosen again is no new photo: the overlay is told', async () => {
    const h = harness();
    const only = [photo('x')];
    await h.refresh(only);
    h.events.length = 0;
    // Both counts, 0 and 1, give element 0 of a single-photo list. As the photo on screen stays
    // the same, no new one will load, and the overlay has to be told so instead of waiting for it.
    await h.refresh(only);
    expect(h.events).toEqual(['photo.none']);
  });

  it.each([
    ['the newest first', [2, 1, 0]],
    ['the newest last', [0, 1, 2]],
    ['the newest between', [0, 2, 1]],
  ])('overlapping refreshes (°C, °F, °C): the newest refresh wins with its replies arriving %s', async (_name, arrival) => {
    const h = harness();
    // Answers the start-up refresh, number 1. The loop then starts numbers 2 to 4, each brought as
    // far as its own forecast request and left there.
    await h.toPlace();
    for (const unit of ['c', 'f', 'c']) {
      h.settings.tempUnits = unit;
      h.m.refreshData();
      await h.toPlace();
    }
    // The space in "forecast " leaves out the bare step names, and the last character of a full
    // request is its unit.
    expect(h.requests.filter((r) => r.startsWith('forecast ')).map((r) => r.at(-1))).toEqual(['f', 'c', 'f', 'c']);
    // Dropping the first request makes index 0 belong to refresh 2, which is why a reply is named
    // `at + 2`. The arrival order 0, 2, 1 thus settles refresh 2, then 4, then 3, and 4 must still
    // be on screen at the end.
    const replies = h.calls.forecast.slice(1);
    h.events.length = 0;
    for (const at of arrival) {
      replies[at]!.resolve(forecast(`refresh ${at + 2}`));
      await h.flush();
    }
    expect(h.m.results?.item?.condition?.temp).toBe('refresh 4');
    // A dropped reply still sends its 'complete', so three refreshes give three signals whichever
    // of them is shown.
    expect(h.events).toEqual(['complete', 'complete', 'complete']);
    expect(h.log.debug).toHaveBeenCalledWith(expect.stringMatching(/^Refresh \d superseded by refresh 4: its forecast is dropped$/));
  });

  it("an older refresh's failure and photos are dropped too: no alert, no choice, its signals still come", async () => {
    const h = harness();
    await h.toPlace();
    // Refresh 2 is started but gets no answer. Merely starting it is enough to make refresh 1
    // outdated, so the late failure raises no alert and the late photos are not taken over,
    // although the failure is still logged.
    h.m.refreshData();
    h.calls.forecast[0]!.reject(new Error('late'));
    h.calls.search[0]!.resolve({ photos: { photo: [photo('old')] } });
    await h.flush();
    expect(h.alert).not.toHaveBeenCalled();
    expect(h.m.bgImages).toBeUndefined();
    expect(h.m.activeBgImage).toBeUndefined();
    expect(h.events).toEqual(['complete', 'log:Error: late', 'photo.none']);
  });

  it('overlapping refreshes each query with their own place', async () => {
    const h = harness();
    h.m.refreshData();
    // Both refreshes are answered in step, and the older one still sends its requests. Each must
    // use the place from its own lookup: a place shared through the model would put "Two" into
    // both.
    h.calls.geo[0]!.resolve({ coords: { latitude: 1, longitude: 1 } } as GeolocationPosition);
    h.calls.geo[1]!.resolve({ coords: { latitude: 2, longitude: 2 } } as GeolocationPosition);
    await h.flush();
    h.calls.woeid[0]!.resolve(places('One', '1'));
    h.calls.woeid[1]!.resolve(places('Two', '2'));
    await h.flush();
    expect(h.requests.filter((r) => r.startsWith('forecast '))).toEqual(['forecast 1 f', 'forecast 2 f']);
    expect(h.requests.filter((r) => r.startsWith('search '))).toEqual(['search [One]', 'search [Two]']);
  });
});

describe('WeatherCtrl after a refresh that brought nothing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = async () => {
    const h = harness();
    await h.toPlace();
    // Carries units, wind and one day, so that the unit tests can see which numbers are converted
    // and which are left alone.
    h.calls.forecast[0]!.resolve({
      query: { results: { channel: { units: { temperature: 'F', speed: 'mph' }, wind: { chill: '28', direction: '90', speed: '10' }, item: { condition: { text: 'sunny', temp: '41', feelsLike: '35' }, forecast: [{ day: 'Thu', text: 'sunny', high: '50', low: '32' }] } } } },
    });
    await h.flush();
    return h;
  };

  it.each([
    ['a service that failed', new Error('HTTP 502'), 'failed'],
    ['no network', new HttpFailure('no connection', 0, '/v1/public/yql', 'network'), 'offline'],
  ])('%s: the screen says so until a refresh brings a forecast', async (_name, error, status) => {
    const h = await shown();
    expect(h.m.status).toBeUndefined();
    h.m.refreshData();
    await h.toPlace();
    // The kind of error decides the wording: an `HttpFailure` marked 'network' gives 'offline', a
    // plain Error gives 'failed'. In both cases the older forecast stays on screen beside the
    // status.
    h.calls.forecast[1]!.reject(error);
    await h.flush();
    expect(h.m.status).toBe(status);
    expect(h.m.results?.item?.condition?.temp).toBe('41');
    h.m.refreshData();
    await h.toPlace();
    h.calls.forecast[2]!.resolve(forecast('44'));
    await h.flush();
    expect(h.m.status).toBeUndefined();
  });

  it('a screen kept in °F starts in °C when °C is checked: converted on the device', async () => {
    const first = await shown();
    // The first harness's storage becomes the device of a second one that starts with °C. No reply
    // is given, so the 5 can come only from the kept 41 °F: (41 − 32) × 5 / 9.
    const h = harness([], Object.fromEntries(first.storage), undefined, 'c');
    expect(h.m.unit).toBe('c');
    expect(h.m.results?.item?.condition?.temp).toBe('5');
  });

  it('°C chosen while the forecast in °C cannot be had: the one shown is converted, every number', async () => {
    const h = await shown();
    h.settings.tempUnits = 'c';
    // The record is changed before the broadcast, because the refresh that it starts reads the
    // unit from the shared settings.
    h.bus.broadcast('settings.changed', h.settings);
    await h.toPlace();
    h.calls.forecast[1]!.reject(new Error('offline'));
    await h.flush();
    expect(h.m.unit).toBe('c');
    // The numbers are rounded and stay strings: 28 °F is −2.2, shown as "-2", 35 °F is 1.7, shown
    // as "2", and 10 mph is 16.1 km/h, shown as "16". The wind direction is an angle and must keep
    // its 90.
    expect(h.m.results).toMatchObject({
      units: { temperature: 'C', speed: 'km/h' },
      wind: { chill: '-2', speed: '16', direction: '90' },
      item: { condition: { temp: '5', feelsLike: '2' }, forecast: [{ high: '10', low: '0' }] },
    });
  });
});

describe('WeatherCtrl settings sheet', () => {
  it('builds the sheet once, then only shows it', () => {
    vi.useFakeTimers();
    const h = harness();
    h.m.showSettings();
    h.m.showSettings();
    expect(h.fromTemplate).toHaveBeenCalledOnce();
    expect(h.fromTemplate.mock.calls[0]![0]).toBe('settings');
    expect(h.fromTemplate.mock.calls[0]![2]).toEqual({ animation: 'slide-in-up' });
    // Both calls reach the same sheet: the first shows it from the callback that hands it over,
    // the second through the model.
    expect(h.m.settingsModal!.show).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

describe('WeatherCtrl and the last screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The moment matters for the zones: on this Wednesday New York already has summer time (EDT,
    // four hours behind UTC), while Paris still has CET.
    vi.setSystemTime(Date.UTC(2026, 2, 18, 8, 41));
  });
  afterEach(() => vi.useRealTimers());

  const days = [{ day: 'Wed', text: 'sunny', high: '75', low: '60', date: '18 Mar 2026' }];
  const refuseAtPosition = async (h: ReturnType<typeof harness>): Promise<void> => {
    h.calls.at.at(-1)!.reject(new Error('HTTP 400'));
    await h.flush();
  };
  const goodForecast = (temp: string): ForecastReply => ({ query: { results: { channel: { item: { condition: { text: 'sunny', temp }, forecast: days } } } } });
  const photos = [photo('11'), photo('12')];
  // The default age is one minute, counted from the fake clock at the time of the call. There is
  // no `unit` in the record. The index is the running count, so 2 goes with the second photo being
  // the active one.
  const stored = (fetchedAt = Date.now() - 60_000) => ({
    [LAST_SCREEN_KEY]: JSON.stringify({
      version: LAST_SCREEN_VERSION,
      fetchedAt,
      place: { woeid: '2459115', name: 'New York, NY, United States', woe_name: 'New York', timezone: 'America/New_York', lat: 40.71, lng: -74.0 },
      results: { item: { condition: { text: 'cloudy', temp: '50' }, forecast: days } },
      bgImages: photos,
      activeBgImage: photos[1],
      activeBgImageIndex: 2,
    }),
  });
  const fail = async (h: ReturnType<typeof harness>) => {
    h.calls.geo[0]!.reject({ code: 1, message: 'denied' });
    await h.flush();
  };

  it('the stored screen is on screen before the position answers, and the new forecast replaces it', async () => {
    const h = harness([], stored());
    // 8:40 UTC is 4:40 in New York.
    expect(h.m).toMatchObject({ woeid: '2459115', current: { name: 'New York' }, restored: { updated: 'Updated 4:40 AM', dimmed: false }, activeBgImageIndex: 2 });
    expect(h.m.results?.item?.condition?.temp).toBe('50');
    // Parsing the kept text gives two separate objects for the same photo. `toBe` demands that the
    // active photo is the very element of the list, so restoring has to find it there again.
    expect(h.m.activeBgImage).toBe(h.m.bgImages![1]);
    expect(h.requests).toEqual(['position']);
    await h.toPlace();
    h.calls.forecast[0]!.resolve(goodForecast('72'));
    await h.flush();
    expect(h.m.restored).toBeUndefined();
    expect(h.m.results?.item?.condition?.temp).toBe('72');
  });

  it('the unit of what is shown: the one the forecast was asked in, kept with it', async () => {
    const h = harness([], stored());
    // Kept before units were noted: the unit chosen now.
    expect(h.m.unit).toBe('f');
    // No broadcast is made here: the start-up refresh, still waiting for its position, picks up
    // "c" when it comes to ask for the forecast.
    h.settings.tempUnits = 'c';
    await h.toPlace();
    h.calls.forecast[0]!.resolve(goodForecast('22'));
    await h.flush();
    expect(h.m.unit).toBe('c');
    expect(h.lastScreen()).toMatchObject({ unit: 'c' });
    // A unit chosen since never relabels the kept forecast at the next start: it is shown
    // converted into the unit checked, numbers and unit together.
    const next = harness([], Object.fromEntries(h.storage), undefined, 'f');
    expect(next.m.unit).toBe('f');
    // 22 °C is 71.6 °F, shown as "72". The kept record still says "c" afterwards, so showing a
    // converted forecast does not write it back.
    expect(next.m.results?.item?.condition?.temp).toBe('72');
    expect(next.lastScreen()).toMatchObject({ unit: 'c' });
  });

  it('kept more than 3 hours: the days and "Updated …" without the current temperature and condition', async () => {
    const h = harness([], stored(Date.now() - 13 * 3_600_000));
    // Thirteen hours before Wednesday 8:41 UTC is Tuesday 19:41 UTC, or 3:41 PM in New York. That
    // is another day in the place, so the weekday is part of the text.
    expect(h.m.restored).toEqual({ updated: 'Updated Tue 3:41 PM', dimmed: true });
    expect(h.m.results?.item?.condition).toBeUndefined();
    expect(h.m.results?.item?.forecast?.map((d) => d.day)).toEqual(['Wed']);
  });

  it('the overlay ends once the stored photo is ready, before any reply', async () => {
    const h = harness([], stored());
    const ended: string[] = [];
    // Listening after the harness was built is early enough, since the signal waits for the
    // photo's promise, which settles during the flush.
    h.bus.on('loader.end', () => ended.push('loader.end'));
    await h.flush();
    expect(ended).toEqual(['loader.end']);
  });

  it('older than 3 days: nothing on screen, but the place is still known', async () => {
    // 73 hours is one past the limit of 72. The forecast is too old to show, but the place in the
    // same record must still serve when the position is refused.
    const h = harness([], stored(Date.now() - 73 * 3_600_000));
    expect(h.m.results).toBeUndefined();
    await fail(h);
    expect(h.requests).toEqual(['position', 'search [New York]', 'photos', 'forecast 2459115 f', 'forecast']);
  });

  it('the position refused with a place stored: the alert, then that place by its identifier, shown as the last known place', async () => {
    const h = harness([], stored());
    await fail(h);
    // There is no 'complete' yet: the refused position is not the end of this refresh, which goes
    // on with the kept place until its forecast arrives.
    expect(h.events).toEqual([`alert:${LOCATION_ALERT}`]);
    expect(h.requests).toEqual(['position', 'search [New York]', 'photos', 'forecast 2459115 f', 'forecast']);
    expect(h.m.current).toEqual({ name: 'New York', local_tz_short: 'EDT', lastKnown: true, timezone: 'America/New_York' });
    h.calls.forecast[0]!.resolve(goodForecast('48'));
    h.calls.search[0]!.resolve({ photos: { photo: photos } });
    await h.flush();
    expect(h.m.results?.item?.condition?.temp).toBe('48');
    expect(h.m.empty).toBeUndefined();
  });

  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, string]>([
    ['the position refused', fail, 'location'],
    // Allowed, but no position came: nothing to turn on, only to try again.
    ...([2, 3] as const).map((code): [string, (h: ReturnType<typeof harness>) => Promise<void>, string] => [
      `the position not found (code ${code})`,
      async (h) => {
        // Codes 2 and 3 are the Geolocation API's "position unavailable" and "timeout". They lead
        // to another empty state than a refusal, which is code 1.
        h.calls.geo[0]!.reject({ code, message: 'no fix' });
        await h.flush();
      },
      'position',
    ]),
    // The forecast service failing at sea is a forecast that did not come, not a spot without weather.
    ['no place at the position, nor a forecast by position', (h) => h.toPlace({ places: { place: [] } }).then(() => refuseAtPosition(h)), 'forecast'],
    [
      'the places lookup failed, and the forecast by position',
      (h) => h.toPlace({ stat: 'fail', code: 105, message: 'unavailable' }).then(() => refuseAtPosition(h)),
      'forecast',
    ],
    [
      'the forecast failed',
      async (h) => {
        await h.toPlace();
        h.calls.forecast[0]!.reject(new Error('timeout'));
        await h.flush();
      },
      'forecast',
    ],
  ])('nothing stored, %s: the empty state %j; with a forecast on screen, none', async (_name, run, empty) => {
    // The same failure is run twice: on a bare device, where the empty state has to name its
    // cause, and on one with a kept forecast, which must stay free of it.
    const bare = harness();
    await run(bare);
    expect(bare.m.empty).toBe(empty);
    const restored = harness([], stored());
    // A stored place stands in for a refused position: that road has no empty state to test here.
    if (empty !== 'location') {
      await run(restored);
      expect(restored.m.empty).toBeUndefined();
    }
  });

  it('a shown forecast is stored with its place and photos; later photos of the same place keep its time', async () => {
    const h = harness();
    await h.toPlace();
    h.calls.search[0]!.resolve({ photos: { photo: photos } });
    h.calls.forecast[0]!.resolve(goodForecast('72'));
    await h.flush();
    const first = h.lastScreen()!;
    expect(first).toMatchObject({
      version: LAST_SCREEN_VERSION,
      fetchedAt: Date.now(),
      place: { woeid: '615702', name: 'Paris, Île-de-France, France', woe_name: 'Paris', timezone: 'Europe/Paris', lat: 48.85, lng: 2.35 },
      activeBgImage: photos[0],
      activeBgImageIndex: 1,
    });
    // Moves the clock by a minute, so a wrongly renewed time would show. The second refresh brings
    // photos but no forecast: the photo and the count move on while `fetchedAt` stays that of the
    // forecast.
    vi.setSystemTime(Date.now() + 60_000);
    h.m.refreshData();
    await h.toPlace();
    h.calls.forecast[1]!.reject(new Error('down'));
    h.calls.search[1]!.resolve({ photos: { photo: photos } });
    await h.flush();
    expect(h.lastScreen()).toMatchObject({ fetchedAt: first.fetchedAt, activeBgImage: photos[1], activeBgImageIndex: 2 });
    expect(h.storage.get('settings')).toBeUndefined();
  });

  it('photos alone are written over the stored forecast of their place: its days and time stay whole', async () => {
    // Fetched yesterday in New York: the restored forecast has lost its first day, the stored one must not.
    const fetchedAt = Date.now() - 20 * 3_600_000;
    // This harness serves to read and edit the kept record. The start that is tested is the second
    // one, made from the edited storage.
    const h = harness([], stored(fetchedAt));
    const before = h.lastScreen()!;
    (before.results as { item: { forecast: unknown[] } }).item.forecast = [{ day: 'Tue', text: 'rain', high: '55', low: '40' }, { day: 'Wed', text: 'sunny', high: '75', low: '60' }];
    h.storage.set(LAST_SCREEN_KEY, JSON.stringify(before));
    const restarted = harness([], Object.fromEntries(h.storage));
    // Twenty hours earlier it was Tuesday in New York and now it is Wednesday, so Tuesday is cut
    // from what is shown. Writing that shortened list back along with the new photos would lose a
    // day from the kept record.
    expect(restarted.m.results?.item?.forecast).toHaveLength(1);
    await restarted.toPlace(places('New York, NY, United States', '2459115'));
    restarted.calls.forecast[0]!.reject(new Error('down'));
    restarted.calls.search[0]!.resolve({ photos: { photo: [photo('21')] } });
    await restarted.flush();
    expect(restarted.lastScreen()).toMatchObject({ fetchedAt, results: before.results, bgImages: [photo('21')], activeBgImage: photo('21') });
  });

  it('a shown forecast is stored at once, before its photos; a superseded refresh writes nothing', async () => {
    const h = harness();
    await h.toPlace();
    h.calls.forecast[0]!.resolve(goodForecast('72'));
    await h.flush();
    // Taken as raw text, so that the final comparison notices a change in any field.
    const first = h.storage.get(LAST_SCREEN_KEY);
    expect(h.lastScreen()).toMatchObject({ results: { item: { condition: { temp: '72' } } } });
    // Two newer refreshes start; the older ones' replies come late, and the newest fails offline.
    h.m.refreshData();
    await h.toPlace();
    h.m.refreshData();
    h.calls.search[0]!.resolve({ photos: { photo: photos } });
    h.calls.forecast[1]!.resolve(goodForecast('99'));
    h.calls.search[1]!.resolve({ photos: { photo: [photo('31')] } });
    // The newest refresh gets no position and falls back to the last place, which is why there is
    // a third forecast and a third photo search to reject below. The older refreshes' good replies
    // must not be written in the meantime.
    h.calls.geo[2]!.reject({ code: 2, message: 'offline' });
    await h.flush();
    h.calls.forecast[2]!.reject(new Error('offline'));
    h.calls.search[2]!.reject(new Error('offline'));
    await h.flush();
    expect(h.storage.get(LAST_SCREEN_KEY)).toBe(first);
  });

  it("a new place's forecast is stored without the photos of the place before it", async () => {
    const h = harness([], stored());
    await h.toPlace();
    // The empty list leaves the new place without photos of its own. New York's photos are still
    // in the model from the restored screen, and they must not be kept under Paris.
    h.calls.search[0]!.resolve({ photos: { photo: [] } });
    h.calls.forecast[0]!.resolve(goodForecast('72'));
    await h.flush();
    const kept = h.lastScreen()!;
    expect(kept).toMatchObject({ place: { woeid: '615702' } });
    expect(kept.bgImages).toBeUndefined();
    expect(kept.activeBgImage).toBeUndefined();
  });

  it('a place record with no name replaces the city line: its identifier, its zone, no last known place', async () => {
    const h = harness([], stored());
    await fail(h);
    expect(h.m.current?.lastKnown).toBe(true);
    h.m.refreshData();
    await h.toPlace({ places: { place: [{ woeid: '615702', timezone: 'Europe/Paris' } as never] } });
    // With no name, the identifier stands in for it. `lastKnown` from the refused position has to
    // go as well, since the place now comes from a real lookup.
    expect(h.m.current).toEqual({ name: '615702', local_tz_short: 'CET', timezone: 'Europe/Paris' });
  });

  it('a stored photo that will not load still ends the overlay', async () => {
    const h = harness(['photo ready'], stored());
    const ended: string[] = [];
    h.bus.on('loader.end', () => ended.push('loader.end'));
    await h.flush();
    expect(ended).toEqual(['loader.end']);
  });
});

describe('WeatherCtrl without a place at the position', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const atSea = (zone?: string): ForecastReply => ({
    query: { results: { channel: { item: { condition: { text: 'cloudy', temp: '12' }, forecast: [], timezone: zone } } } },
  });

  it.each<[string, PlacesReply | Error, string | undefined, string, string]>([
    ['an empty places list', { places: { place: [] } }, 'Pacific/Pitcairn', 'Pacific/Pitcairn', '40.7° N, 74.0° W'],
    ['a failed places lookup', new Error('HTTP 500'), 'America/New_York', 'America/New_York', '40.7° N, 74.0° W'],
    // A reply that names no zone (or one the device does not know): the nautical zone of the longitude.
    ['a reply without a zone', { places: { place: [] } }, undefined, 'Etc/GMT+5', '40.7° N, 74.0° W'],
    ['a reply with an unknown zone', { places: { place: [] } }, 'Mars/Olympus', 'Etc/GMT+5', '40.7° N, 74.0° W'],
  ])('%s: the forecast by position, under the position as city line', async (_name, lookup, zone, shownZone, line) => {
    const h = harness();
    h.calls.geo[0]!.resolve({ coords: { latitude: 40.7128, longitude: -74.006 } } as GeolocationPosition);
    await h.flush();
    if (lookup instanceof Error) h.calls.woeid[0]!.reject(lookup);
    else h.calls.woeid[0]!.resolve(lookup);
    await h.flush();
    // No photo search is in the list: without a place there is no name to search with, which is
    // also why 'photo.none' follows 'complete' at the end.
    expect(h.requests).toEqual(['position', 'places', 'forecast at 40.7128,-74.006 f', 'at position']);
    h.calls.at[0]!.resolve(atSea(zone));
    await h.flush();
    expect(h.m.results?.item?.condition?.temp).toBe('12');
    expect(h.m.unit).toBe('f');
    // Without a usable zone in the reply, the longitude decides: −74.006 / 15 is −4.9, rounded to
    // −5, which gives Etc/GMT+5.
    expect(h.m.current).toMatchObject({ name: line, timezone: shownZone, atPosition: true });
    expect(h.m.empty).toBeUndefined();
    expect(h.alert).not.toHaveBeenCalled();
    // Only the last two events are compared, because the row with the failed lookup has a log
    // entry before them.
    expect(h.events.slice(-2)).toEqual(['complete', 'photo.none']);
  });

  it('a forecast by position is kept under its position: the next start shows it by its coordinates, and asks it by position when the position fails', async () => {
    const h = harness();
    h.calls.geo[0]!.resolve({ coords: { latitude: -40, longitude: -140 } } as GeolocationPosition);
    await h.flush();
    h.calls.woeid[0]!.resolve({ places: { place: [] } });
    await h.flush();
    h.calls.at[0]!.resolve({ query: { results: { channel: { item: { condition: { text: 'rain', temp: '55' }, forecast: [{ day: 'Thu', text: 'rain', high: '58', low: '50' }], timezone: 'Etc/GMT+9' } } } } });
    await h.flush();
    expect(h.lastScreen()).toMatchObject({ place: { woeid: '', woe_name: '40.0° S, 140.0° W', lat: -40, lng: -140, timezone: 'Etc/GMT+9' } });

    const next = harness([], Object.fromEntries(h.storage));
    expect(next.m.results?.item?.condition?.temp).toBe('55');
    expect(next.m.current).toMatchObject({ name: '40.0° S, 140.0° W', atPosition: true });
    // A position that timed out falls back to the kept place. That one is known by its
    // coordinates, so the forecast is asked with them and no photo search is made.
    next.calls.geo[0]!.reject({ code: 3, message: 'timeout' });
    await next.flush();
    expect(next.requests).toEqual(['position', 'forecast at -40,-140 f', 'at position']);
    expect(next.m.current).toMatchObject({ name: '40.0° S, 140.0° W', atPosition: true, lastKnown: true });
  });

  it('a place lookup that has not answered in 4 s: the forecast is asked by position', async () => {
    const h = harness();
    h.calls.geo[0]!.resolve({ coords: { latitude: 40.7128, longitude: -74.006 } } as GeolocationPosition);
    await h.flush();
    // The flush before this did not move the clock, so the two steps add up to exactly 4,000 ms:
    // nothing at 3,900, the request by position at 4,000.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(h.requests).toEqual(['position', 'places']);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.requests).toEqual(['position', 'places', 'forecast at 40.7128,-74.006 f', 'at position']);
    // The lookup's late answer changes nothing.
    h.calls.woeid[0]!.resolve(places());
    await h.flush();
    expect(h.requests).toHaveLength(4);
  });

  it.each([
    [40.7128, -74.006, '40.7° N, 74.0° W'],
    [-33.8688, 151.2093, '33.9° S, 151.2° E'],
    [0.04, -0.04, '0.0°, 0.0°'],
    [-90, 180, '90.0° S, 180.0° E'],
  ])('the city line of %d, %d is %j', async (lat, lng, line) => {
    const { positionLine } = await import('./weather-ctrl.ts');
    // One decimal is kept, and the letter depends on the rounded value: 0.04 and −0.04 both become
    // "0.0°", without a letter or a minus sign.
    expect(positionLine(lat, lng)).toBe(line);
  });
});

describe('WeatherCtrl with a chosen place', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const withDay = (temp: string): ForecastReply => ({
    query: { results: { channel: { item: { condition: { text: 'sunny', temp }, forecast: [{ day: 'Thu', text: 'sunny', high: '60', low: '40' }] } } } },
  });
  const paris: SavedPlace = { woeid: '615702', name: 'Paris, Île-de-France, France', woe_name: 'Paris', region: 'Île-de-France', country: 'France', timezone: 'Europe/Paris', lat: 48.8566, lng: 2.3522 };

  it('asks no position: its photos and forecast are asked at once, and the city line has the pin', async () => {
    const h = harness([], {}, paris);
    await h.flush();
    // The chosen place already has an identifier and a name, so both the position and the places
    // lookup are skipped, and the photo search still comes before the forecast.
    expect(h.requests).toEqual(['search [Paris]', 'photos', 'forecast 615702 f', 'forecast']);
    expect(h.m.current).toMatchObject({ name: 'Paris', pinned: true, timezone: 'Europe/Paris' });
    h.calls.forecast[0]!.resolve(withDay('50'));
    h.calls.search[0]!.resolve({ photos: { photo: [photo('p1')] } });
    await h.flush();
    expect(h.m.results?.item?.condition?.temp).toBe('50');
    expect(h.m.activeBgImage?.id).toBe('p1');
    expect(h.alert).not.toHaveBeenCalled();
    expect(h.lastScreen()).toMatchObject({ place: { woeid: '615702', woe_name: 'Paris' } });
  });

  it("a kept screen of the chosen place shows at start with the pin; another place's does not", async () => {
    const kept = harness([], {}, paris);
    await kept.flush();
    kept.calls.forecast[0]!.resolve(withDay('50'));
    await kept.flush();
    const text = kept.storage.get(LAST_SCREEN_KEY)!;
    const again = harness([], { [LAST_SCREEN_KEY]: text }, paris);
    expect(again.m.results?.item?.condition?.temp).toBe('50');
    expect(again.m.current).toMatchObject({ name: 'Paris', pinned: true });
    // The kept text is the same, but the chosen identifier differs. Showing it would put the
    // weather of Paris under New York, so the screen starts without results.
    const other = harness([], { [LAST_SCREEN_KEY]: text }, { ...paris, woeid: '2459115', name: 'New York', woe_name: 'New York' });
    expect(other.m.results).toBeUndefined();
  });

  it('a change of the chosen place starts a refresh', async () => {
    const h = harness();
    h.bus.broadcast('places.chosen', paris);
    await h.flush();
    // The harness's `SavedPlaces` still answers that no place is chosen, so the new refresh asks
    // for a position even though the signal carries Paris. The signal starts the refresh; the
    // place itself is read from the service.
    expect(h.requests.filter((r) => r === 'position')).toHaveLength(2);
  });
});

describe('nauticalZone', () => {
  // The Etc names count the other way: ten hours ahead of UTC is Etc/GMT-10.
  it.each([
    [151.2, 'Etc/GMT-10'],
    [-150, 'Etc/GMT+10'],
    [-74, 'Etc/GMT+5'],
    [7.4, 'Etc/GMT'],
    [-7.4, 'Etc/GMT'],
    [7.6, 'Etc/GMT-1'],
    [180, 'Etc/GMT-12'],
    [-180, 'Etc/GMT+12'],
  ])('at %d° is %s', (lng, zone) => {
    // A zone is 15 degrees wide and centred on its meridian: 7.4 / 15 rounds to 0, while 7.6 / 15
    // rounds to 1 and gives Etc/GMT-1.
    expect(nauticalZone(lng)).toBe(zone);
    // What the device makes of it: the clock of the longitude's own side of Greenwich.
    const hours = Math.round(lng / 15);
    // Checks the name against the device's own zone data instead of a second hand-written table.
    // The 'h23' cycle makes midnight 00, which the comparison below needs.
    const shown = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(new Date('2026-01-15T12:00:00Z'));
    // At 151.2° the hours are 10, so noon UTC must read 22. At 180° and −180° the sums are 48 and
    // 24, and both come out as 0.
    expect(Number(shown)).toBe((12 + hours + 24) % 24);
  });
});
