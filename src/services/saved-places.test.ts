/*
 * Exercises SavedPlaces and foundPlaces over a Map-backed store and a real Bus. Each `open()` of
 * one `device` builds a new SavedPlaces on the same map, so a second one stands for an app restart
 * and knows only what the first wrote. The tests compare what the methods return, the text left in
 * the map and the places announced on the bus. The foundPlaces cases need no device, since a reply
 * goes in and a list comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/index.ts';
import { foundPlaces, MAX_SAVED_PLACES, SAVED_PLACES_KEY, SavedPlaces, type SavedPlace } from './saved-places.ts';

/**
 * The identifier is 1000 + n, so `place(1)` is '1001' in the expectations below.
 */
const place = (n: number, extra: Partial<SavedPlace> = {}): SavedPlace => ({
  woeid: String(1000 + n),
  name: `Town ${n}, Region, Country`,
  woe_name: `Town ${n}`,
  region: 'Region',
  country: 'Country',
  timezone: 'Europe/Paris',
  lat: 48,
  lng: 2,
  ...extra,
});

/**
 * With `refuse` set, reads still work and writes throw, as on a device whose store is full. `open`
 * is handed out instead of an instance because the constructor reads the store at once, so the map
 * must be filled first.
 */
function device(initial: Record<string, string> = {}, refuse = false) {
  const map = new Map(Object.entries(initial));
  const storage = {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Thrown before the map is touched, so earlier text survives; the name and message reappear
      // in the expected log line.
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
  } as Storage;
  const bus = new Bus();
  const chosen: Array<SavedPlace | undefined> = [];
  // An undefined is pushed too, so going back to the position shows up as an entry and differs
  // from no announcement.
  bus.on('places.chosen', (p) => chosen.push(p));
  const log = { info: vi.fn(), error: vi.fn() };
  const open = () => new SavedPlaces(() => storage, bus, log);
  return { map, open, log, chosen };
}

describe('SavedPlaces', () => {
  it('keeps added places and the choice under their own key, across a restart', () => {
    const d = device({ settings: '{"tempUnits":"c"}' });
    const places = d.open();
    expect(places.add(place(1))).toBe('added');
    expect(places.add(place(2))).toBe('added');
    expect(places.add(place(1))).toBe('known');
    places.choose('1002');
    expect(d.chosen.map((p) => p?.woeid)).toEqual(['1002']);
    const again = d.open();
    // Two entries, not three: the second `place(1)` was 'known' and must not have been appended.
    expect(again.list().map((p) => p.woeid)).toEqual(['1001', '1002']);
    expect(again.chosen()?.woe_name).toBe('Town 2');
    expect(d.map.get('settings')).toBe('{"tempUnits":"c"}');
  });

  it('choosing the place already shown announces nothing; an unknown identifier is ignored', () => {
    const d = device();
    const places = d.open();
    places.add(place(1));
    // Nothing is chosen yet, so undefined equals the current choice and `choose` returns before
    // writing or announcing.
    places.choose(undefined);
    // An unknown identifier has to be told apart from undefined: its lookup also finds nothing,
    // and would otherwise read as a wish for the position.
    places.choose('999');
    expect(d.chosen).toEqual([]);
  });

  it('removing the chosen place goes back to the position, and says so', () => {
    const d = device();
    const places = d.open();
    places.add(place(1));
    places.add(place(2));
    places.choose('1001');
    places.remove('1001');
    expect(places.chosen()).toBeUndefined();
    expect(d.chosen.map((p) => p?.woeid)).toEqual(['1001', undefined]);
    // Also shows the choice was cleared in the stored text: a record whose chosen place is not in
    // its list is ignored whole, and this list would be empty.
    expect(d.open().list().map((p) => p.woeid)).toEqual(['1002']);
  });

  it('removing another place keeps the chosen one, stored and unannounced', () => {
    const d = device();
    const places = d.open();
    places.add(place(1));
    places.add(place(2));
    places.choose('1002');
    places.remove('1001');
    expect(places.chosen()?.woeid).toBe('1002');
    expect(d.chosen.map((p) => p?.woeid)).toEqual(['1002']);
    const again = d.open();
    expect(again.list().map((p) => p.woeid)).toEqual(['1002']);
    expect(again.chosen()?.woeid).toBe('1002');
  });

  it('refuses an 11th place and leaves the stored list as it was', () => {
    const d = device();
    const places = d.open();
    // Saves '1000' to '1009', which fills the list exactly.
    for (let i = 0; i < MAX_SAVED_PLACES; i++) expect(places.add(place(i))).toBe('added');
    const before = d.map.get(SAVED_PLACES_KEY);
    // '1099' is a new identifier on purpose. The duplicate check comes before the limit, so a
    // place already saved would give 'known' even in a full list.
    expect(places.add(place(99))).toBe('full');
    expect(places.list()).toHaveLength(MAX_SAVED_PLACES);
    expect(d.map.get(SAVED_PLACES_KEY)).toBe(before);
  });

  // From the bad identifier on, the rows have the right version and break one rule each. One bad
  // place costs the whole record; the good ones beside it are not rescued.
  it.each([
    ['text that is no JSON', '{"version":1,'],
    ['another version', '{"version":7,"places":[]}'],
    ['a list', '[1,2,3]'],
    ['another program\'s record', '{"theme":"dark"}'],
    ['a place with an identifier that is no number', JSON.stringify({ version: 1, places: [{ ...place(1), woeid: '1 or 1=1' }] })],
    ['a chosen place missing from the list', JSON.stringify({ version: 1, places: [place(1)], chosen: '5' })],
    ['eleven places', JSON.stringify({ version: 1, places: Array.from({ length: 11 }, (_, i) => place(i)) })],
    ['a place twice', JSON.stringify({ version: 1, places: [place(1), place(1)] })],
  ])('%s is logged and ignored, and its text stays until a new list is saved', (_name, text) => {
    const d = device({ [SAVED_PLACES_KEY]: text });
    const places = d.open();
    expect(places.list()).toEqual([]);
    expect(places.chosen()).toBeUndefined();
    // The reason in the middle is left open because the rows fail at different checks.
    expect(d.log.error).toHaveBeenCalledWith(expect.stringMatching(/^The saved places are ignored: .*; their stored text is kept$/));
    // Choosing the position when it is already shown is no change, so it must not overwrite the
    // unreadable text; the `add` below is the first real write.
    places.choose(undefined);
    expect(d.map.get(SAVED_PLACES_KEY)).toBe(text);
    places.add(place(3));
    expect(JSON.parse(d.map.get(SAVED_PLACES_KEY)!)).toMatchObject({ version: 1, places: [{ woeid: '1003' }] });
  });

  it('a device that refuses the write keeps its text; the change applies for this run', () => {
    const d = device({}, true);
    const places = d.open();
    // Still 'added' although the write throws: memory is updated before the device is asked.
    expect(places.add(place(1))).toBe('added');
    places.choose('1001');
    expect(places.chosen()?.woeid).toBe('1001');
    expect(d.log.error).toHaveBeenCalledWith('The saved places could not be stored: QuotaExceededError: full');
  });
});

describe('foundPlaces', () => {
  it('takes the places a search reply lists, with region and country from the name; odd records are left out', () => {
    const reply = {
      places: {
        place: [
          { woeid: '615702', name: 'Paris, Île-de-France, France', woe_name: 'Paris', latitude: '48.857', longitude: 2.352, timezone: 'Europe/Paris' },
          { woeid: 2459115, name: 'New York, NY, United States', latitude: 40.7, longitude: '-74.0', timezone: 'Nowhere/Land' },
          { woeid: 'x', name: 'Bad', latitude: 1, longitude: 1 },
          { woeid: '1', name: 'No position' },
          null,
        ],
      },
      stat: 'ok',
    };
    // New York has no `woe_name`, so its first name piece serves, and its unknown zone is dropped
    // without losing the place. 'x' is no number, '1' has no coordinates and null has no name, so
    // those three are left out.
    expect(foundPlaces(reply)).toEqual([
      { woeid: '615702', name: 'Paris, Île-de-France, France', woe_name: 'Paris', region: 'Île-de-France', country: 'France', timezone: 'Europe/Paris', lat: 48.857, lng: 2.352 },
      { woeid: '2459115', name: 'New York, NY, United States', woe_name: 'New York', region: 'NY', country: 'United States', timezone: undefined, lat: 40.7, lng: -74 },
    ]);
  });

  // Two pieces leave no middle, so the region is empty. In the second row both texts are present
  // and `_content` wins: taken from `name`, the region would be empty and the country 'US'.
  it.each([
    ['the text of a found place, positions as numbers, a region without a zone', { woeid: 2347566, _content: 'Idaho, United States', woe_name: 'Idaho', latitude: 43.64, longitude: -114.25, place_type_id: 8 },
      { woeid: '2347566', name: 'Idaho, United States', woe_name: 'Idaho', region: '', country: 'United States', timezone: undefined, lat: 43.64, lng: -114.25 }],
    ['the text before a name', { woeid: '2426838', _content: 'Idaho, Ohio, United States', name: 'Idaho, US', woe_name: 'Idaho', latitude: '39.7', longitude: '-83.2', timezone: 'America/New_York' },
      { woeid: '2426838', name: 'Idaho, Ohio, United States', woe_name: 'Idaho', region: 'Ohio', country: 'United States', timezone: 'America/New_York', lat: 39.7, lng: -83.2 }],
  ])('takes the full name from %s', (_, record, expected) => {
    expect(foundPlaces({ places: { place: [record], query: 'idaho', total: 1 }, stat: 'ok' })).toEqual([expected]);
  });

  // A failed reply gives the same empty list as a search without finds; nothing is thrown.
  it.each([null, {}, { stat: 'fail', code: 100 }, { places: { place: 'x' } }])('%j has no places', (reply) => {
    expect(foundPlaces(reply)).toEqual([]);
  });
});
