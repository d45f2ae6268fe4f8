/**
 * The places the user saved from the place search, and which one the screen shows: none
 * chosen means the device position ("Current location").
 *
 * They have their own key, apart from the settings and the last screen. What comes back
 * from storage is untrusted: a record that fails its checks (corrupt, of another version,
 * another program's) is logged and ignored, and its text is left under the key until the
 * user saves a new list, so nothing is lost by merely starting the app.
 *
 * ```ts
 * const places = new SavedPlaces(() => window.localStorage, bus, log);
 * places.add(found);          // 'added', 'known', 'full' (the 11th) or 'refused'
 * places.choose(found.woeid); // stored, then 'places.chosen'
 * ```
 */
import type { Bus, Log } from '../core/index.ts';
import { DeviceRecord, isRecord, isText, need, ownMembers } from './storage.ts';
import type { PlaceRecord } from './types.ts';
import { isPlaceId } from './yahoo-weather.ts';

declare module '../core/bus.ts' {
  interface BusEvents {
    /** The place the screen shows changed (chosen, or removed while chosen); the data is the place, or undefined for the position. */
    'places.chosen': SavedPlace | undefined;
  }
}

export const SAVED_PLACES_KEY = 'savedPlaces';
export const SAVED_PLACES_VERSION = 1;
export const MAX_SAVED_PLACES = 10;

/**
 * A place as the device keeps it, in the shape the places lookup gives it, with the
 * position it was found at: what is needed to show it and to ask for it again. `name` is
 * the full name (the screen's `tag`), `woe_name` the city line's, `timezone` an IANA zone
 * (absent when the lookup gave none: the device's zone is taken).
 */
export type StoredPlace = PlaceRecord & { woe_name: string; lat: number; lng: number };

export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A kept place, member by member (the kept screen keeps its place in this shape too); throws a TypeError with the reason it is not one. */
export function checkPlace(value: unknown): StoredPlace {
  const { woeid, name, woe_name, timezone, lat, lng } = ownMembers(value);
  need(typeof woeid === 'string' && isPlaceId(woeid), 'the place identifier is not 1–12 digits');
  need(isText(name) && isText(woe_name) && woe_name, 'the place name is not a text');
  need(timezone === undefined || isTimeZone(timezone), 'the place zone is unknown');
  need(typeof lat === 'number' && Math.abs(lat) <= 90 && typeof lng === 'number' && Math.abs(lng) <= 180, 'the position is out of range');
  return { woeid, name, woe_name, timezone, lat, lng } as StoredPlace;
}

/** A place found by the place search, as it is kept: enough to show it and to ask for it. */
export interface SavedPlace {
  woeid: string;
  /** The full name as the search gave it ("Paris, Île-de-France, France"): the photo tag is cut from it. */
  name: string;
  /** The city line's name ("Paris"). */
  woe_name: string;
  region: string;
  country: string;
  /** An IANA zone; absent when the search gave none. */
  timezone?: string;
  lat: number;
  lng: number;
}

/** 'refused': the place is malformed; 'full': 10 are saved already. */
export type AddResult = 'added' | 'known' | 'full' | 'refused';

/** A kept place, member by member: a stored place's members, and a region and country; throws with the reason it is not one. */
export function checkSavedPlace(value: unknown): SavedPlace {
  const { region, country } = ownMembers(value);
  need(typeof region === 'string' && typeof country === 'string' && region.length + country.length <= 400, 'a place region is not a text');
  return { ...checkPlace(value), region, country };
}

function checkRecord(value: unknown): { places: SavedPlace[]; chosen?: string } {
  need(isRecord(value), 'it is no record');
  const { places, chosen } = ownMembers(value);
  need(Array.isArray(places) && places.length <= MAX_SAVED_PLACES, 'its list is no list of up to 10 places');
  const list = places.map(checkSavedPlace);
  need(new Set(list.map((p) => p.woeid)).size === list.length, 'a place is in it twice');
  need(chosen === undefined || list.some((p) => p.woeid === chosen), 'its chosen place is not in its list');
  return { places: list, chosen: chosen as string | undefined };
}

export class SavedPlaces {
  #places: readonly SavedPlace[] = [];
  #chosen: SavedPlace | undefined;
  readonly #device: DeviceRecord<{ places: SavedPlace[]; chosen?: string }>;
  readonly #bus: Bus;
  readonly #log: Log;

  /**
   * @param storage gives the local key-value store; a function, because merely reading
   *   `window.localStorage` throws where storage is disabled.
   */
  constructor(storage: () => Storage, bus: Bus, log: Log) {
    this.#bus = bus;
    this.#log = log;
    this.#device = new DeviceRecord(
      {
        key: SAVED_PLACES_KEY,
        version: SAVED_PLACES_VERSION,
        check: checkRecord,
        name: 'The saved places',
        ignored: (reason) => `The saved places are ignored: ${reason}; their stored text is kept`,
        log: (line) => log.error(line),
      },
      storage,
    );
    const stored = this.#device.read();
    if (!stored) return;
    this.#places = Object.freeze(stored.places);
    this.#chosen = stored.places.find((p) => p.woeid === stored.chosen);
  }

  /** The saved places, in the order they were added; a new list after every change. */
  list(): readonly SavedPlace[] {
    return this.#places;
  }

  /** The place the screen shows, or undefined for the device position. */
  chosen(): SavedPlace | undefined {
    return this.#chosen;
  }

  /** Adds a found place at the end; an 11th, or a list the device will not store, is refused. */
  add(place: SavedPlace): AddResult {
    if (this.#places.some((p) => p.woeid === place.woeid)) return 'known';
    if (this.#places.length >= MAX_SAVED_PLACES) {
      this.#log.info(`Not saved: ${MAX_SAVED_PLACES} places are saved already`);
      return 'full';
    }
    let checked: SavedPlace;
    try {
      checked = checkSavedPlace(place);
    } catch (error) {
      this.#log.error(`Not saved: ${(error as Error).message}`);
      return 'refused';
    }
    this.#write([...this.#places, checked], this.#chosen);
    return 'added';
  }

  /** Removes a saved place; removing the chosen one goes back to the position. */
  remove(woeid: string): void {
    if (!this.#places.some((p) => p.woeid === woeid)) return;
    const wasChosen = this.#chosen?.woeid === woeid;
    this.#write(this.#places.filter((p) => p.woeid !== woeid), wasChosen ? undefined : this.#chosen);
    if (wasChosen) this.#bus.broadcast('places.chosen', undefined);
  }

  /** Shows a saved place (by identifier), or the position with undefined; stored before it is announced. */
  choose(woeid: string | undefined): void {
    const place = woeid === undefined ? undefined : this.#places.find((p) => p.woeid === woeid);
    if (woeid !== undefined && !place) return;
    if (place === this.#chosen) return;
    this.#write(this.#places, place);
    this.#bus.broadcast('places.chosen', place);
  }

  /**
   * Stores the whole record in one write. A device that refuses it keeps its earlier text;
   * the change still applies for this run, as a settings change does.
   */
  #write(places: readonly SavedPlace[], chosen: SavedPlace | undefined): void {
    this.#places = Object.freeze([...places]);
    this.#chosen = chosen;
    this.#device.write({ places, chosen: chosen?.woeid });
  }
}

/** A position member of a reply: a number, or a text of one. */
const degrees = (value: unknown): number | undefined => {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim()) ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/**
 * The places of a place search reply that can be kept, in the reply's order; records of
 * another shape are left out. "Paris, Île-de-France, France" gives the region from the
 * middle pieces and the country from the last.
 */
export function foundPlaces(reply: unknown): SavedPlace[] {
  const list = ownMembers(ownMembers(reply).places).place;
  if (!Array.isArray(list)) return [];
  const found: SavedPlace[] = [];
  for (const record of list.slice(0, 50)) {
    const { woeid, _content, woe_name, timezone, latitude, longitude } = ownMembers(record);
    // The service gives a found place's full name as its text; other records call it `name`.
    const name = typeof _content === 'string' ? _content : ownMembers(record).name;
    if (typeof name !== 'string') continue;
    const pieces = name.split(',').map((piece) => piece.trim()).filter(Boolean);
    const own = typeof woe_name === 'string' && woe_name.trim() ? woe_name.trim() : (pieces[0] ?? '');
    const candidate = {
      woeid: typeof woeid === 'number' ? String(woeid) : woeid,
      name,
      woe_name: own,
      region: pieces.length > 2 ? pieces.slice(1, -1).join(', ') : '',
      country: pieces.length > 1 ? (pieces[pieces.length - 1] ?? '') : '',
      timezone: isTimeZone(timezone) ? timezone : undefined,
      lat: degrees(latitude),
      lng: degrees(longitude),
    };
    try {
      found.push(checkSavedPlace(candidate));
    } catch {
      // Not a place that can be asked for: it is not offered.
    }
  }
  return found;
}
