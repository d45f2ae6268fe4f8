/*
 * Exercises LastScreenStore against a Map that plays the device storage, with the clock held
 * still. The read tests alter one valid record in many ways and expect either undefined with a
 * logged reason, or the screen with the odd part left out. The write tests hand in odd screens and
 * mostly read them back through the same store, so they hold only while both directions agree on
 * what is acceptable. Fixtures are built anew on each call, because many cases change them in
 * place.
 */
import { describe, expect, it, vi } from 'vitest';
import { LAST_SCREEN_KEY, LAST_SCREEN_VERSION, LastScreenStore, type StoredScreen } from './last-screen.ts';

/**
 * Months count from 0 here, so 2 is March: 08:41 UTC on 18 March 2026. Record times are judged
 * against this instant with five minutes of slack: one 4 minutes ahead is read, one an hour
 * (3,600,000 ms) ahead is refused.
 */
const NOW = Date.UTC(2026, 2, 18, 8, 41);
const HOST = 'https://farm{farm}.static.example';
/**
 * Photos made here differ in `id` alone. That is enough, since two photos count as the same only
 * when id, secret, server and farm all match: photo('2') is found in the list below, photo('9') is
 * not.
 */
const photo = (id: string) => ({ id, secret: '0a1b2c', server: '7012', farm: 5, license: '4', owner: '12345678@N01', ownername: 'Ana Díaz', pathalias: 'anadiaz' });

/**
 * A function, not a constant, so a case can alter its copy without spoiling the next one. The
 * active photo comes from its own call: equal to the second list entry, yet a different object.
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
 * `stored` seeds the storage and `refuse` makes reads or writes throw. The Map is handed back too,
 * so a test can look at the raw text without going through the checks of `read`.
 */
function store(stored: Record<string, string> = {}, refuse: { read?: boolean; write?: boolean } = {}) {
  const items = new Map(Object.entries(stored));
  const log = { info: vi.fn(), error: vi.fn() };
  const device = {
    getItem: (k: string) => {
      if (refuse.read) throw new DOMException('denied', 'SecurityError');
      // A Map gives undefined for a missing key, while Storage promises null.
      return items.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (refuse.write) throw new DOMException('full', 'QuotaExceededError');
      items.set(k, v);
    },
  } as Storage;
  // The fourth argument replaces the default Date.now, so the time checks give the same result on
  // any day.
  return { items, log, last: new LastScreenStore(() => device, log, HOST, () => NOW) };
}

const text = (value: unknown) => ({ [LAST_SCREEN_KEY]: JSON.stringify(value) });
/**
 * The JSON round trip yields a detached plain object, so `change` may delete members or give them
 * wrong types. Called without `change`, it gives a record that `read` accepts.
 */
const record = (change: (r: Record<string, unknown>) => void = () => {}) => {
  const r = JSON.parse(JSON.stringify({ version: LAST_SCREEN_VERSION, ...screen() })) as Record<string, unknown>;
  change(r);
  return text(r);
};
/**
 * Lets the changes reach into nested members without a cast at each step. It is a compile-time
 * view only and checks nothing when the tests run.
 */
type Loose = Record<string, Record<string, unknown> & { item: Record<string, unknown> & { forecast: Array<Record<string, unknown>> } }>;

describe('LastScreenStore.read', () => {
  it('gives back what was written, the active photo being one of its list', () => {
    const { last } = store();
    expect(last.write(screen())).toBe(true);
    const back = last.read()!;
    expect(back).toEqual(screen());
    // toContain compares list entries by identity, so an equal copy would fail here. It passes
    // because `read` returns the list's own entry as the active photo, although the stored text
    // holds the two separately.
    expect(back.bgImages).toContain(back.activeBgImage);
  });

  // After the first three rows, each row spoils one member of a valid record, so the logged reason
  // points at the check that caught it. Limits are tried just past their edge: latitude 91 against
  // 90, longitude 181 against 180, 501 characters against 500.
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
    // Having nothing stored is the normal first start, not a failure, so that row has no reason
    // and the log must stay silent.
    if (reason) expect(log.info).toHaveBeenCalledWith(expect.stringContaining(reason));
    else expect(log.info).not.toHaveBeenCalled();
    // Ignored is not removed: the text stays until a good screen replaces it.
    expect(items.get(LAST_SCREEN_KEY)).toBe(stored[LAST_SCREEN_KEY]);
  });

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
    // toEqual treats a member set to undefined like a missing one, so a row can write `timezone:
    // undefined` for a zone the result lacks.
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
    // The rebuilt item names its hourly and alerts members even when the record has none, leaving
    // them undefined, hence the filter. The description is gone because the rebuild never copies
    // it.
    expect(Object.keys(item).filter((key) => item[key] !== undefined)).toEqual(['condition', 'forecast', 'credit']);
    expect(Object.getPrototypeOf(back.place)).toBe(Object.prototype);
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
        // Its four identifying fields match photo('2'), only the licence is missing. An active
        // photo that may not be shown is dropped quietly; a showable one outside the list would
        // void the whole record.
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
    // The record itself is valid, so the undefined result can come only from the refused read.
    const { last, log } = store(record(), { read: true });
    expect(last.read()).toBeUndefined();
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('could not be read: SecurityError'));
  });
});

describe('LastScreenStore.write', () => {
  it('storage refusing writes: false, logged, the earlier text kept', () => {
    const earlier = record();
    const { last, log, items } = store(earlier, { write: true });
    // The new time makes this screen's text differ from the earlier one, so finding the earlier
    // text afterwards proves that nothing was overwritten.
    const next = { ...screen(), fetchedAt: NOW };
    expect(last.write(next)).toBe(false);
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('could not be stored: QuotaExceededError'));
    expect(items.get(LAST_SCREEN_KEY)).toBe(earlier[LAST_SCREEN_KEY]);
  });

  it('a screen that would not be read back is not written', () => {
    const { last, items } = store();
    // An empty forecast cannot be trimmed into shape: the check wants at least one day, so the
    // write stops before it reaches the storage.
    expect(last.write({ ...screen(), results: { item: { condition: { text: 'sunny', temp: '1' }, forecast: [] } } })).toBe(false);
    expect(items.has(LAST_SCREEN_KEY)).toBe(false);
  });

  // Each day's high is its index, which shows which days survive: of the highs 0 to 10 in
  // days(11), the first ten remain, exactly days(10).
  const days = (n: number) => Array.from({ length: n }, (_, i) => ({ day: 'Wed', text: 'sunny', high: `${i}`, low: '60' }));
  // Each row gives a change to a good screen and the members expected to differ when it is read
  // back. Eleven days would pass the read check, which allows 16, so the cut to ten is the write's
  // own doing.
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
    // The expectation starts from a fresh screen(), because `next` has already been altered.
    expect(last.read()).toEqual({ ...screen(), ...kept });
  });

  it('never touches the settings', () => {
    const { last, items } = store({ settings: '{"tempUnits":"c"}' });
    last.write(screen());
    expect(items.get('settings')).toBe('{"tempUnits":"c"}');
  });
});
