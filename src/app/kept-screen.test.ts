/*
 * Pins down how a screen survives in local storage and what of it the next start may show. Records
 * that must be refused are planted as raw text in a Map-backed store, bypassing `write`, so that
 * they reach the checks in `read`; the cases on writing go through `write` and then look at the
 * store or read the result back. The `restore` and `daysFromToday` cases use no store: they are
 * handed a screen or a list of days with an explicit moment as now. Moments are fixed UTC
 * instants, so the outcome does not depend on the day of the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { daysFromToday, KeptScreen, LAST_SCREEN_KEY, LAST_SCREEN_VERSION, restore, type StoredScreen } from './kept-screen.ts';

/**
 * Months count from 0, so this is 08:41 UTC on 18 March 2026, the date of the one forecast day
 * below. The age and future checks are measured against it.
 */
const NOW = Date.UTC(2026, 2, 18, 8, 41);
const HOST = 'https://farm{farm}.static.example';
/**
 * Photos made here differ only in `id`, so that alone decides whether the active photo matches one
 * of its list. The licence must stay one that may be shown, or the cases that expect photos back
 * would lose them.
 */
const photo = (id: string) => ({ id, secret: '0a1b2c', server: '7012', farm: 5, license: '4', owner: '12345678@N01', ownername: 'Ana Díaz', pathalias: 'anadiaz' });

/**
 * Built anew on each call because cases change the result in place. `activeBgImage` is an equal
 * but separate object from the second list entry, so identity after a read has to come from the
 * reading code.
 */
const screen = (): StoredScreen => ({
  fetchedAt: NOW - 60_000,
  place: { woeid: '615702', name: 'Paris, Île-de-France, France', woe_name: 'Paris', timezone: 'Europe/Paris', lat: 48.8566, lng: 2.3522 },
  results: {
    item: {
      condition: { text: 'sunny', temp: '72' },
      forecast: [{ day: 'Wed', text: 'sunny', high: '75', low: '60', date: '18 Mar 2026' }],
    },
  },
  bgImages: [photo('1'), photo('2')],
  activeBgImage: photo('2'),
  activeBgImageIndex: 2,
});

/**
 * `stored` is what the device holds beforehand; `refuse` makes reads or writes throw as a browser
 * does when storage is denied or full. `items` is handed back so that a case can look at the raw
 * text without going through `read`.
 */
function store(stored: Record<string, string> = {}, refuse: { read?: boolean; write?: boolean } = {}) {
  const items = new Map(Object.entries(stored));
  const log = { info: vi.fn(), error: vi.fn() };
  // Has `getItem` and `setItem` alone; the cast hides that from the compiler, so code that starts
  // calling another `Storage` method needs it added here.
  const device = {
    getItem: (k: string) => {
      if (refuse.read) throw new DOMException('denied', 'SecurityError');
      return items.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      // Throws before the map is touched, so a refused write leaves the earlier text in place.
      if (refuse.write) throw new DOMException('full', 'QuotaExceededError');
      items.set(k, v);
    },
  } as Storage;
  return { items, log, last: new KeptScreen(() => device, log, HOST, () => NOW) };
}

const text = (value: unknown) => ({ [LAST_SCREEN_KEY]: JSON.stringify(value) });
/**
 * The round trip through JSON gives a deep copy of plain data, which `change` may damage freely
 * before it becomes text again. Nothing here passes through the checks in `write`, so a shape that
 * `write` would refuse or trim can still be put before `read`.
 */
const record = (change: (r: Record<string, unknown>) => void = () => {}) => {
  const r = JSON.parse(JSON.stringify({ version: LAST_SCREEN_VERSION, ...screen() })) as Record<string, unknown>;
  change(r);
  return text(r);
};
/**
 * Only lets the cases reach into nested members without a cast at every step; it checks nothing at
 * run time.
 */
type Loose = Record<string, Record<string, unknown> & { item: Record<string, unknown> & { forecast: Array<Record<string, unknown>> } }>;

describe('KeptScreen.read', () => {
  it('gives back what was written, the active photo being one of its list', () => {
    const { last } = store();
    expect(last.write(screen())).toBe(true);
    const back = last.read()!;
    expect(back).toEqual(screen());
    // `toContain` compares by identity, which `toEqual` above cannot show: a mere copy of the
    // photo would pass there and fail here. The screen's photo choice finds the active photo in
    // its list by that identity.
    expect(back.bgImages).toContain(back.activeBgImage);
  });

  it('keeps the chances, gusts, UV and dew point of the hours, the days and now', () => {
    const { last } = store();
    const s = screen();
    s.results = {
      ...s.results,
      item: {
        condition: { text: 'showers', temp: '41', feelsLike: '38', gust: '30', uv: '3.2', uvText: 'Moderate', dewPoint: '36' },
        forecast: [{ day: 'Fri', text: 'showers', high: '43', low: '36', pop: '40' }],
        hourly: [{ time: '2026-12-24T20:00:00Z', text: 'showers', temp: '41', precipitation: '0.4', pop: '40', thunder: '5' }],
      },
    };
    expect(last.write(s)).toBe(true);
    expect(last.read()?.results.item).toMatchObject(s.results.item!);
  });

  // Each row holds a name, the planted storage and a fragment of the expected reason. An undefined
  // reason means silence: an empty store is the normal first start and must not be logged.
  it.each([
    ['nothing stored', {}, undefined],
    ['not JSON', { [LAST_SCREEN_KEY]: '{"version":1,' }, 'no JSON'],
    ['a list', text([1, 2]), 'no record'],
    ['another version', record((r) => (r.version = LAST_SCREEN_VERSION + 1)), 'another version'],
    ['an older version', record((r) => (r.version = LAST_SCREEN_VERSION - 1)), 'another version'],
    ['no version', record((r) => delete r.version), 'another version'],
    ['a time in the future', record((r) => (r.fetchedAt = NOW + 3_600_000)), 'in the future'],
    ['a time that is text', record((r) => (r.fetchedAt = '2026-03-18')), 'not a time'],
    ['an identifier that could extend a statement', record((r) => ((r.place as Record<string, unknown>).woeid = '1 or 1=1')), 'identifier'],
    ['a numeric identifier', record((r) => ((r.place as Record<string, unknown>).woeid = 615702)), 'identifier'],
    ['an unknown zone', record((r) => ((r.place as Record<string, unknown>).timezone = 'Mars/Olympus')), 'zone'],
    ['a position off the globe', record((r) => ((r.place as Record<string, unknown>).lat = 91)), 'position'],
    ['an empty name', record((r) => ((r.place as Record<string, unknown>).woe_name = '')), 'name'],
    ['a full name that is no text', record((r) => ((r.place as Record<string, unknown>).name = ['Paris'])), 'name'],
    ['no condition', record((r) => delete (r as Loose).results!.item.condition), 'condition'],
    ['no forecast days', record((r) => ((r as Loose).results!.item.forecast = [])), 'days'],
    ['a day whose high is a record', record((r) => ((r as Loose).results!.item.forecast[0]!.high = { _$litType$: 1 })), 'day'],
    ['a photo the address rule refuses', record((r) => ((r.bgImages as Array<Record<string, unknown>>)[0]!.server = '../x')), 'server not of the expected shape'],
    ['an active photo not in its list', record((r) => (r.activeBgImage = photo('9'))), 'not of its list'],
    ['an active photo without a list', record((r) => delete r.bgImages), 'not of its list'],
    ['a negative photo count', record((r) => (r.activeBgImageIndex = -1)), 'count'],
    ['a zone that is a number', record((r) => ((r.place as Record<string, unknown>).timezone = 42)), 'zone'],
    ['a longitude of 181', record((r) => ((r.place as Record<string, unknown>).lng = 181)), 'position'],
    ['a name over 500 characters', record((r) => ((r.place as Record<string, unknown>).name = 'P'.repeat(501))), 'name'],
    ['a day text over 500 characters', record((r) => ((r as Loose).results!.item.forecast[0]!.text = 's'.repeat(501))), 'day'],
    // Shown as it is, the screen would read "undefined°".
    ['a condition without a temperature', record((r) => delete ((r as Loose).results!.item.condition as Record<string, unknown>).temp), 'condition'],
    ['a credit that is a record', record((r) => ((r as Loose).results!.item.credit = { _$litType$: 1, strings: ['<b>x</b>'] })), 'credit'],
  ] as Array<[string, Record<string, string>, string | undefined]>)('%s: ignored, with the reason logged', (_name, stored, reason) => {
    const { last, log, items } = store(stored);
    expect(last.read()).toBeUndefined();
    // Matches a fragment, so the wording around it may change, but the fragment still tells which
    // check refused the record. Without it a row could pass because some other check failed first.
    if (reason) expect(log.info).toHaveBeenCalledWith(expect.stringContaining(reason));
    else expect(log.info).not.toHaveBeenCalled();
    // Ignored is not removed: the text stays until a good screen replaces it.
    expect(items.get(LAST_SCREEN_KEY)).toBe(stored[LAST_SCREEN_KEY]);
  });

  // The third member of a row is laid over `screen()` to give the expected result; an empty one
  // means that the record comes back as if the odd member had never been there.
  it.each([
    // A record written a moment ago by a clock that has since been set back 4 minutes.
    ['written 4 minutes ahead of the device clock', record((r) => (r.fetchedAt = NOW + 4 * 60_000)), { fetchedAt: NOW + 4 * 60_000 }],
    ['without a zone: the device zone is taken', record((r) => delete (r.place as Record<string, unknown>).timezone), { place: { ...screen().place, timezone: undefined } }],
    ['without a photo count', record((r) => delete r.activeBgImageIndex), { activeBgImageIndex: undefined }],
    ['with the unit it was asked in', record((r) => (r.unit = 'c')), { unit: 'c' }],
    // Not the screen's to refuse: only the spoken unit rests on it, and the settings know one.
    ['with a unit of another shape: left out', record((r) => (r.unit = 'k')), {}],
  ] as Array<[string, Record<string, string>, Partial<StoredScreen>]>)('%s: kept', (_name, stored, change) => {
    const { last, log } = store(stored);
    // `toEqual` treats a member that is undefined like one that is absent, which is why the rows
    // can write `timezone: undefined` for a zone that was deleted.
    expect(last.read()).toEqual({ ...screen(), ...change });
    expect(log.info).not.toHaveBeenCalled();
  });

  it('takes only the members the screen shows: anything else in the stored text stays behind', () => {
    const { last } = store(
      record((r) => {
        const item = (r as Loose).results!.item;
        item.description = '<img src=x onerror=alert(1)>';
        item.credit = 'Data from MET Norway';
        (r.place as Record<string, unknown>)['__proto__'] = { polluted: true };
      }),
    );
    const back = last.read()!;
    const item = back.results.item! as Record<string, unknown>;
    // Undefined members are filtered out first because the rebuilt item names `hourly` and
    // `alerts` even when the stored text has none. The planted `description` is missing from the
    // result since the item is rebuilt from named members.
    expect(Object.keys(item).filter((key) => item[key] !== undefined)).toEqual(['condition', 'forecast', 'credit']);
    expect(Object.getPrototypeOf(back.place)).toBe(Object.prototype);
  });

  it('keeps the warnings as records of texts, and drops one that holds anything else', () => {
    const gale = { event: 'Gale warning', level: 'orange', onset: '2026-03-18T06:00:00-04:00', ends: '2026-03-18T18:00:00-04:00', headline: 'Gale' };
    // The second warning has a record as its `level`, so it is no record of texts and is dropped
    // whole, while its neighbour stays. Unlike a malformed forecast day, it does not cost the
    // whole screen.
    const { last } = store(record((r) => ((r as Loose).results!.item.alerts = [gale, { event: 'Flood', level: { x: 1 } }])));
    expect(last.read()!.results.item!.alerts).toEqual([gale]);
  });

  it.each<[string, (r: Record<string, unknown>) => void, Partial<StoredScreen>]>([
    [
      'a photo kept without its licence, as before credits were kept',
      (r) => delete (r.bgImages as Array<Record<string, unknown>>)[0]!.license,
      { bgImages: [photo('2')], activeBgImage: photo('2') },
    ],
    [
      'no photo with a licence that may be shown',
      (r) => {
        // Has the four fields the address rule needs but no licence, so it passes the list check
        // and is then left out as not showable. As the active photo it must not trigger the "not
        // of its list" refusal, which is reserved for a photo that could be shown.
        const unlicensed = { id: '2', secret: '0a1b2c', server: '7012', farm: 5 };
        r.bgImages = [{ ...photo('1'), license: '2' }, unlicensed];
        r.activeBgImage = unlicensed;
      },
      { bgImages: undefined, activeBgImage: undefined },
    ],
  ])('%s: the forecast is kept without those photos', (_name, change, kept) => {
    const { last } = store(record(change));
    expect(last.read()).toEqual({ ...screen(), ...kept });
  });

  it('storage refusing reads: nothing, logged', () => {
    const { last, log } = store(record(), { read: true });
    expect(last.read()).toBeUndefined();
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('could not be read: SecurityError'));
  });
});

describe('KeptScreen.write', () => {
  it('storage refusing writes: false, logged, the earlier text kept', () => {
    const earlier = record();
    const { last, log, items } = store(earlier, { write: true });
    // Its fetch time differs from that of the earlier record by a minute, so the stored text would
    // change if the write had gone through.
    const next = { ...screen(), fetchedAt: NOW };
    expect(last.write(next)).toBe(false);
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('could not be stored: QuotaExceededError'));
    expect(items.get(LAST_SCREEN_KEY)).toBe(earlier[LAST_SCREEN_KEY]);
  });

  it('a screen that would not be read back is not written', () => {
    const { last, items } = store();
    // The empty forecast survives the trimming and then fails the check that asks for at least one
    // day. `write` catches that error and returns false before the store is reached.
    expect(last.write({ ...screen(), results: { item: { condition: { text: 'sunny', temp: '1' }, forecast: [] } } })).toBe(false);
    expect(items.has(LAST_SCREEN_KEY)).toBe(false);
  });

  // The highs are numbered from 0, so the result shows which days were kept: of eleven, those with
  // highs 0 to 9 stay and the last one goes.
  const days = (n: number) => Array.from({ length: n }, (_, i) => ({ day: 'Wed', text: 'sunny', high: `${i}`, low: '60' }));
  // Here the odd member is left out or cut and the rest is stored, where `read` would refuse the
  // whole record for several of the same faults. A name of 501 characters, for instance, is cut to
  // 500 here but refused when planted directly.
  it.each<[string, (s: StoredScreen) => void, Partial<StoredScreen>]>([
    ['a photo the address rule refuses', (s) => (s.bgImages![0] = { ...photo('1'), server: '../x' }), { bgImages: [photo('2')], activeBgImage: photo('2') }],
    ['a null in the list', (s) => s.bgImages!.unshift(null as never), { bgImages: [photo('1'), photo('2')] }],
    ['the active photo refused with its list', (s) => (s.bgImages = [{ ...photo('2'), secret: 'x"y' }]), { bgImages: undefined, activeBgImage: undefined }],
    ['an active photo of an older list', (s) => (s.activeBgImage = photo('9')), { bgImages: [photo('1'), photo('2')], activeBgImage: undefined }],
    ['a photo under a non-commercial licence', (s) => (s.bgImages![0] = { ...photo('1'), license: '3' }), { bgImages: [photo('2')], activeBgImage: photo('2') }],
    ['a licence as a number, as some replies give it', (s) => (s.bgImages![1] = { ...photo('2'), license: 4 as never }), {}],
    ['eleven days', (s) => (s.results.item!.forecast = days(11)), { results: { item: { condition: screen().results.item!.condition, forecast: days(10) } } }],
    ['a text over the length limit', (s) => (s.place.name = 'P'.repeat(501)), { place: { ...screen().place, name: 'P'.repeat(500) } }],
  ])('%s: what passes is stored, the rest left out', (_name, change, kept) => {
    const { last } = store();
    const next = screen();
    change(next);
    expect(last.write(next)).toBe(true);
    expect(last.read()).toEqual({ ...screen(), ...kept });
  });

  it('never touches the settings', () => {
    const { last, items } = store({ settings: '{"tempUnits":"c"}' });
    last.write(screen());
    expect(items.get('settings')).toBe('{"tempUnits":"c"}');
  });
});

const HOUR = 3_600_000;
/**
 * Without a date the key is absent altogether, and the day is then placed by its position in the
 * list.
 */
const day = (name: string, date?: string) => ({ day: name, text: 'sunny', high: '70', low: '50', ...(date ? { date } : {}) });
const WEEK = [day('Tue', '17 Mar 2026'), day('Wed', '18 Mar 2026'), day('Thu', '19 Mar 2026'), day('Fri', '20 Mar 2026')];

/** Fetched at 9:41 on Tuesday 17 March in Sydney (UTC+11), 22:41 UTC the day before. */
const FETCHED = Date.UTC(2026, 2, 16, 22, 41);
const stored = (days = WEEK, zone = 'Australia/Sydney'): StoredScreen => ({
  fetchedAt: FETCHED,
  place: { woeid: '1105779', name: 'Sydney, NSW, Australia', woe_name: 'Sydney', timezone: zone, lat: -33.87, lng: 151.21 },
  results: { item: { condition: { text: 'sunny', temp: '72' }, forecast: days } },
});

describe('restore: the stored screen at start', () => {
  /** 22:00 on Tuesday in Sydney. */
  const LATE = Date.UTC(2026, 2, 17, 11, 0);
  // Hides the outer `NOW`: inside this block it is the stored condition expected back, not a
  // moment.
  const NOW = { text: 'sunny', temp: '72' };
  // Rows give the fetch time, the moment of the start, then the expected line, dimming, days and
  // condition. The second row is exactly three hours old, and the limit is exclusive, so its
  // condition stays. At 71.9 hours it is 9:35 AM on Friday in Sydney, which leaves Friday alone.
  it.each([
    ['a minute old', FETCHED, FETCHED + 60_000, 'Updated 9:41 AM', false, ['Tue', 'Wed', 'Thu', 'Fri'], NOW],
    // Three hours after 22:00 it is Wednesday in Sydney, though still Tuesday in UTC.
    ["from yesterday in the place's zone: today's day first", LATE, LATE + 3 * HOUR, 'Updated 10:00 PM', false, ['Wed', 'Thu', 'Fri'], NOW],
    // Past three hours the kept temperature and condition would pass for now's: left out.
    ['just over 3 hours', FETCHED, FETCHED + 3 * HOUR + 60_000, 'Updated 9:41 AM', false, ['Tue', 'Wed', 'Thu', 'Fri'], undefined],
    ['just under 12 hours', FETCHED, FETCHED + 11.9 * HOUR, 'Updated 9:41 AM', false, ['Tue', 'Wed', 'Thu', 'Fri'], undefined],
    ['older than 12 hours, the same day', FETCHED, FETCHED + 12.1 * HOUR, 'Updated Tue 9:41 AM', true, ['Tue', 'Wed', 'Thu', 'Fri'], undefined],
    ['just under 3 days', FETCHED, FETCHED + 71.9 * HOUR, 'Updated Tue 9:41 AM', true, ['Fri'], undefined],
  ])('%s', (_name, fetchedAt, at, updated, dimmed, days, condition) => {
    const shown = restore({ ...stored(), fetchedAt }, at)!;
    expect(shown.restored).toEqual({ updated, dimmed });
    expect(shown.results.item!.forecast!.map((d) => d.day)).toEqual(days);
    expect(shown.results.item!.condition).toEqual(condition);
    // `toEqual(undefined)` would also accept a `condition` key holding undefined; this line asks
    // for the key itself to be gone.
    expect('condition' in shown.results.item!).toBe(condition !== undefined);
  });

  it.each([
    ['en-US', 'Updated Sat 5:37 AM'],
    ['de-DE', 'Updated Sat 05:37'],
  ])('a Tokyo screen kept from 5:37 in the morning, 13 hours on, on a %s device: %s', (language, updated) => {
    // 5:37 on Saturday 2 January 2027 in Tokyo (UTC+9).
    const fetchedAt = Date.UTC(2027, 0, 1, 20, 37);
    // Thirteen hours on it is 18:37 on the same Saturday in Tokyo, so the single day is still
    // today and the screen is shown. Being past twelve hours, it gets the weekday, which stays
    // English on a German device while the time follows the device's language.
    const tokyo = { ...stored([day('Sat', '2 Jan 2027')], 'Asia/Tokyo'), fetchedAt };
    const spy = vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    expect(restore(tokyo, fetchedAt + 13 * HOUR)!.restored.updated).toBe(updated);
    spy.mockRestore();
  });

  it('older than 3 days: not shown', () => {
    // Friday would still be left at this moment, so it is the age alone that drops the screen.
    expect(restore(stored(), FETCHED + 72.1 * HOUR)).toBeUndefined();
  });

  it('every day passed: not shown', () => {
    // Sixty hours on it is Thursday evening in Sydney: Tuesday and Wednesday are both past, and
    // the screen is refused for lack of days although it is younger than three days.
    expect(restore(stored(WEEK.slice(0, 2)), FETCHED + 60 * HOUR)).toBeUndefined();
  });
});

describe('daysFromToday', () => {
  it('days without a date: as many dropped as days have passed in the zone since the fetch', () => {
    const undated = WEEK.map(({ day: name, text, high, low }) => ({ day: name, text, high, low }));
    // 39 hours after the fetch it is 0:41 on Thursday in Sydney. Calendar days count, not spans of
    // 24 hours: two have begun since Tuesday, so two entries go.
    expect(daysFromToday(undated, FETCHED, FETCHED + 39 * HOUR, 'Australia/Sydney').map((d) => d.day)).toEqual(['Thu', 'Fri']);
  });

  it('a January date counts as dated: the days are taken by their dates, not their places in the list', () => {
    // Fetched on 30 December; by their places the list would start that day, by its dates it starts on the 31st.
    const turn = [day('Thu', '31 Dec 2026'), day('Fri', '01 Jan 2027'), day('Sat', '02 Jan 2027')];
    const fetchedAt = Date.UTC(2026, 11, 30, 12);
    // Today is 1 January. Counted by places from 30 December, Friday would fall on the 31st and be
    // dropped, leaving Saturday alone; the dates keep both.
    expect(daysFromToday(turn, fetchedAt, Date.UTC(2027, 0, 1, 12), 'UTC').map((d) => d.day)).toEqual(['Fri', 'Sat']);
  });

  it('the same moment is another day in another zone', () => {
    // 15 hours on it is past midnight in Sydney, but only the afternoon of the 17th in New York.
    expect(daysFromToday(WEEK, FETCHED, FETCHED + 15 * HOUR, 'America/New_York').map((d) => d.day)).toEqual(['Tue', 'Wed', 'Thu', 'Fri']);
    // 13:41 UTC is 0:41 on Wednesday in Sydney, so Tuesday is dropped.
    expect(daysFromToday(WEEK, FETCHED, FETCHED + 15 * HOUR, 'Australia/Sydney').map((d) => d.day)).toEqual(['Wed', 'Thu', 'Fri']);
  });
});

describe('restore: the kept hours', () => {
  /** Hours from 23:00 UTC on the 16th (10 AM in Sydney), 20 of them. */
  const HOURS = Array.from({ length: 20 }, (_, i) => ({
    time: new Date(Date.UTC(2026, 2, 16, 23 + i)).toISOString().replace('.000', ''),
    code: '30',
    text: 'partly cloudy (day)',
    temp: String(60 + i),
    precipitation: '0',
  }));
  // `feelsLike` is set only on the stored condition. A kept hour standing in for now brings just
  // its text, temperature and code, so the two cannot be mistaken for each other.
  const withHours = (): StoredScreen => {
    const s = stored();
    s.results = { ...s.results, item: { ...s.results.item!, condition: { text: 'sunny', temp: '72', feelsLike: '75' }, hourly: HOURS } };
    return s;
  };

  // An hour stays until it has ended. At 00:41 UTC the 23:00 hour is over, leaving 19; at 03:41
  // four have ended, leaving 16, and the first left is 03:00 with temperature 60 + 4 = 64.
  it.each([
    ['at once: every hour, the stored current value', FETCHED + 60_000, 20, undefined, { text: 'sunny', temp: '72', feelsLike: '75' }],
    ['2 hours on: the past hour dropped, the stored value still', FETCHED + 2 * HOUR, 19, undefined, { text: 'sunny', temp: '72', feelsLike: '75' }],
    // 5 hours on is 03:41 UTC, 2:41 PM in Sydney: the 2 PM step stands in for now.
    ['5 hours on: the kept hour in place of now, told as a forecast', FETCHED + 5 * HOUR, 16, '2 PM', { text: 'partly cloudy (day)', temp: '64', code: '30' }],
  ])('%s', (_, at, count, forecastFor, condition) => {
    const shown = restore(withHours(), at)!;
    expect(shown.results.item!.hourly).toHaveLength(count);
    expect(shown.restored.forecastFor).toBe(forecastFor);
    expect(shown.results.item!.condition).toEqual(condition);
  });

  it('a day later, with every hour past: no strip, the stored value left to the older-screen rule', () => {
    // The last kept hour begins at 18:00 UTC and ends at 19:00, and it is now 22:41. The list is
    // empty rather than undefined, the missing time parses to NaN, and no comparison with NaN
    // holds, so no hour is put in place of now.
    const shown = restore(withHours(), FETCHED + 24 * HOUR)!;
    expect(shown.results.item!.hourly).toEqual([]);
    expect(shown.restored.forecastFor).toBeUndefined();
  });
});
