import type { Bus, Log, Pending, Scope, Timeout } from '../core/index.ts';
import type {
  ChannelRecord,
  ForecastReply,
  PhotoRecord,
  PhotosReply,
  PlaceRecord,
  PlacesReply,
  SettingsRecord,
} from '../services/types.ts';
import { isForecastUnit, isPlaceId, type ForecastUnit } from '../services/yahoo-weather.ts';
import { isTimeZone, type StoredPlace, type StoredScreen } from '../services/last-screen.ts';
import type { SavedPlace } from '../services/saved-places.ts';
import { restore, type RestoredScreen } from './last-screen.ts';
import { shortZoneName } from './time-zone.ts';

declare module '../core/bus.ts' {
  interface BusEvents {
    'scroll.refreshComplete': void;
  }
}

export const LOCATION_ALERT = 'Unable to get current location.\r\nTry enabling Location Services';
export const FORECAST_ALERT = 'Unable to get forecast. Try again later';

/** What the header shows of the place at the device position. */
export interface CurrentPlace {
  name: string;
  local_tz_short: string;
  /** The position could not be had: this is the last place that was found. */
  lastKnown?: boolean;
  /** A place the user chose in the settings sheet, not the device position's. */
  pinned?: boolean;
  /** No place was found: the forecast is for the position itself, which has no photos. */
  atPosition?: boolean;
  /** The place's IANA zone, in which the header tells the time; absent: the device's. */
  timezone?: string;
}

/**
 * Why the content area has no forecast to show: the position could not be had and no place
 * is known ('location'), no place at the position ('place'), or no forecast came ('forecast').
 */
export type EmptyState = 'location' | 'place' | 'forecast';

export interface SheetLike {
  show(): void;
}

/** The weather screen's model: what the page and the view components read. */
export interface ScreenModel {
  results?: ChannelRecord;
  /** The unit `results` came in: what a screen reader hears after the temperature. */
  unit?: ForecastUnit;
  bgImages?: PhotoRecord[];
  activeBgImage?: PhotoRecord;
  activeBgImageIndex: number;
  woeid?: string;
  tag?: string;
  settings?: SettingsRecord;
  settingsModal?: SheetLike;
  current?: CurrentPlace;
  /** Set while the forecast shown is the stored one of an earlier run. */
  restored?: RestoredScreen;
  /** Set when a refresh ended with no forecast on the screen. */
  empty?: EmptyState;
  refreshData: () => void;
  showSettings: () => void;
}

/** What the refresh needs, by name. */
export interface WeatherCtrlNeeds {
  YahooWeather: {
    getForecast(woeid: string, degrees: ForecastUnit): Pending<ForecastReply>;
    getForecastAt(lat: number, lng: number, degrees: ForecastUnit): Pending<ForecastReply>;
  };
  Geo: { getLocation(): Pending<GeolocationPosition> };
  Flickr: {
    getWoeid(lat: number, lng: number): Pending<PlacesReply>;
    search(tag: string, lat: number, lng: number): Pending<PhotosReply>;
  };
  modals: {
    fromTemplate(name: string, done: (sheet: SheetLike) => void, options?: { animation?: string }): void;
  };
  platform: { ready(fn: () => void): void };
  Settings: { getSettings(): SettingsRecord };
  bus: Bus;
  timeout: Timeout;
  /** The debug log; a `debug` level, where the log has one, takes the refresh's own notes. */
  log: Log & { debug?(...args: unknown[]): void };
  window: Pick<Window, 'alert'>;
  statusBar: { hide(): unknown };
  /** The last screen kept on the device. */
  LastScreen: { read(): StoredScreen | undefined; write(screen: StoredScreen): boolean; now(): number };
  /**
   * Settles once the photo's picture can be drawn (or will not be; at once without a
   * photo): the stored one is in the browser's cache.
   */
  photoReady: (record: PhotoRecord | undefined) => Promise<unknown>;
  /** The place the user chose to see instead of the position, if any. */
  SavedPlaces: { chosen(): SavedPlace | undefined };
}

/** The names of `WeatherCtrlNeeds`, in the order its services are created. */
export const WEATHER_CTRL_NEEDS = ['YahooWeather', 'Geo', 'Flickr', 'modals', 'platform', 'Settings', 'bus', 'timeout', 'log', 'window', 'statusBar', 'LastScreen', 'photoReady', 'SavedPlaces'] as const;

/**
 * The place a refresh found, as it is kept for the next start: what its photo search and
 * forecast query are asked with, and what the city line shows.
 */
export interface RefreshPlace extends StoredPlace {
  /** The position failed: this is the last place known, asked for by its stored identifier. */
  lastKnown?: boolean;
  /** The user's chosen place: the position was not asked. */
  pinned?: boolean;
}

/**
 * How one refresh ended, step by step; every refresh resolves with one.
 * - `position`: 'found', 'failed' (alerted), or 'skipped' (a chosen place is shown);
 * - `place`: the place found, or why there is none ('none': an empty list; 'failed': the
 *   lookup failed or its reply or first record was unusable; 'skipped': no position);
 * - `forecast` / `photos`: 'shown' (written to the screen; for photos, a list that is not
 *   empty), 'failed', 'skipped' (no place), or 'dropped' (a newer refresh had started when
 *   the reply came).
 * `superseded` tells whether a newer refresh started before this one ended; `error` is
 * whatever was thrown out of a step, if anything was.
 */
export interface RefreshOutcome {
  refresh: number;
  position: 'found' | 'failed' | 'skipped';
  place: RefreshPlace | 'none' | 'failed' | 'skipped';
  /** Where no place was found: the forecast asked by position instead. */
  atPosition?: 'shown' | 'failed' | 'dropped';
  forecast: 'shown' | 'failed' | 'skipped' | 'dropped';
  photos: 'shown' | 'failed' | 'skipped' | 'dropped';
  superseded: boolean;
  error?: unknown;
}

/**
 * Search tag from a place name: "Manhattan, New York, NY, United States, North America"
 * has five pieces and the photos are searched for its second, " New York" (blank kept);
 * any other name is searched for its first piece.
 */
export function searchTag(name: string): string {
  const pieces = name.split(',');
  return (pieces.length === 5 ? pieces[1] : pieces[0]) ?? '';
}

/** The text and zone the header shows for a place record; `undefined` when it has no name. */
export function currentPlace(place: PlaceRecord): CurrentPlace | undefined {
  const name = typeof place.woe_name === 'string' && place.woe_name ? place.woe_name : searchTag(String(place.name ?? '')).trim();
  if (!name) return undefined;
  // Without a zone in the record, the device's own zone is the place's: the device is there.
  const zone = typeof place.timezone === 'string' && place.timezone ? place.timezone : undefined;
  return { name, local_tz_short: shortZoneName(zone), ...(zone ? { timezone: zone } : {}) };
}

/** The city line of a position: "40.7° N, 74.0° W". */
export function positionLine(lat: number, lng: number): string {
  const part = (value: number, plus: string, minus: string): string => {
    const text = Math.abs(value).toFixed(1);
    // -0.04 reads as 0.0, which has no side.
    return text === '0.0' ? '0.0°' : `${text}° ${value < 0 ? minus : plus}`;
  };
  return `${part(lat, 'N', 'S')}, ${part(lng, 'E', 'W')}`;
}

/**
 * The nautical zone of a longitude (whole hours, 15° wide), as an IANA name: the legal time
 * at sea, and a fair guess where a reply names no zone. The Etc names count west as plus.
 */
export function nauticalZone(lng: number): string {
  const hours = Math.round(lng / 15);
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** The reply's channel record, when it has one. */
function channelOf(reply: ForecastReply | undefined): ChannelRecord | undefined {
  const channel = reply?.query?.results?.channel;
  return typeof channel === 'object' && channel !== null ? channel : undefined;
}

/** A first place record the forecast can be asked for: 1–12 digits as its identifier. */
function placeProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'the first place record is malformed';
  const { woeid, name } = value as Record<string, unknown>;
  if (typeof name !== 'string' && name !== undefined) return 'the first place record is malformed';
  if (!isPlaceId(woeid)) return `the first place record's identifier is not 1–12 digits: ${shown(woeid)}`;
  return undefined;
}

/** The service's own words for a reply that carries no data (its error document), for the log. */
function replyProblem(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return 'the reply is not an object';
  const { stat, code, message } = reply as Record<string, unknown>;
  return stat === 'fail' ? `the service refused the request (code ${String(code)}: ${String(message)})` : 'the reply has an unexpected shape';
}

/** A value for a log line, whatever it is: stored and received values may have no text form. */
function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/** The end signals of one refresh, each sent at most once. */
class RefreshEnd {
  #indicator = false;
  #photo = false;

  readonly #send: (event: 'scroll.refreshComplete' | 'photo.none') => void;

  constructor(send: (event: 'scroll.refreshComplete' | 'photo.none') => void) {
    this.#send = send;
  }

  /** The pull-to-refresh indicator may end. */
  indicator(): void {
    if (this.#indicator) return;
    this.#indicator = true;
    this.#send('scroll.refreshComplete');
  }

  /** This refresh's photo road is over; `none`: it brought no new photo. */
  photo(none: boolean): void {
    if (this.#photo) return;
    this.#photo = true;
    if (none) this.#send('photo.none');
  }
}

/**
 * The controller of the weather screen: owns the screen model and runs the refresh
 * (position → place → photo search and forecast side by side), each step's failure
 * ending only its step. Refreshes are neither guarded nor cancelled, but they are
 * counted: a reply that comes after a newer refresh has started is dropped, so the
 * newest refresh's replies win whatever order they arrive in.
 */
export function weatherCtrl(scope: Scope<ScreenModel>, needs: WeatherCtrlNeeds): void {
  const { YahooWeather, Geo, Flickr, modals, platform, Settings, bus, timeout, log, window: win, statusBar, LastScreen, photoReady, SavedPlaces } = needs;
  const m = scope.model;
  let latest = 0;
  /** The last place found (or stored): where a refresh without a position asks instead. */
  let lastPlace: RefreshPlace | undefined;
  /** The last screen stored (or read at start), so that a later photo list can join its forecast. */
  let saved: StoredScreen | undefined;
  /** The place whose photos `m.bgImages` holds: only that place's forecast is stored with them. */
  let photosOf: string | undefined;

  /** Writes to the screen inside an update cycle: an awaited step resumes outside of one. */
  const onScreen = (fn: () => void): void => scope.apply(fn);
  const debug = (...entry: unknown[]): void => (log.debug ?? log.info).call(log, ...entry);
  /** Whether refresh `id` may still write to the screen; notes the drop when it may not. */
  const current = (id: number, what: string): boolean => {
    if (id === latest) return true;
    debug(`Refresh ${id} superseded by refresh ${latest}: its ${what} is dropped`);
    return false;
  };
  /** Starts a step: one that throws instead of failing its result is logged and fails like a failed one. */
  const attempt = <T,>(step: () => PromiseLike<T>): Promise<T> => {
    try {
      return Promise.resolve(step());
    } catch (error) {
      log.error('A refresh step threw', error);
      return Promise.reject(error);
    }
  };

  /** The device position; undefined when it could not be had (the user has been told). */
  async function locate(id: number): Promise<GeolocationPosition | undefined> {
    try {
      return await attempt(() => Geo.getLocation());
    } catch {
      if (current(id, 'position failure')) onScreen(() => win.alert(LOCATION_ALERT));
      return undefined;
    }
  }

  /**
   * This refresh's own place, written to the screen as `woeid`, `tag` and `current` (so
   * overlapping refreshes never mix their places); 'none' or 'failed' when there is none.
   */
  async function findPlace(id: number, lat: number, lng: number): Promise<RefreshPlace | 'none' | 'failed'> {
    let reply: PlacesReply;
    try {
      reply = await attempt(() => Flickr.getWoeid(lat, lng));
    } catch (error) {
      log.error('Unable to get Flickr woeid', error);
      return 'failed';
    }
    const list = reply?.places?.place;
    if (!Array.isArray(list)) {
      log.error('Unable to get Flickr woeid', replyProblem(reply));
      return 'failed';
    }
    if (list.length === 0) return 'none';
    const first: unknown = list[0];
    const problem = placeProblem(first);
    if (problem) {
      log.error('Unable to get Flickr woeid', problem);
      return 'failed';
    }
    const record = first as PlaceRecord;
    // The lookup's members, each of its type; the kept name is the city line's, or where the
    // record gave none the identifier: the city line shows what is stored, never an older place.
    const woeid = String(record.woeid);
    const timezone = isTimeZone(record.timezone) ? record.timezone : undefined;
    const place: RefreshPlace = { woeid, name: String(record.name ?? ''), woe_name: currentPlace(record)?.name ?? woeid, timezone, lat, lng };
    if (current(id, 'place')) {
      lastPlace = place;
      onScreen(() => showKnownPlace(place));
    }
    return place;
  }

  /** The last place known, written to the screen as such: the position could not be had. */
  function lastKnownPlace(id: number): RefreshPlace | undefined {
    if (!lastPlace || !current(id, 'last known place')) return undefined;
    const place: RefreshPlace = { ...lastPlace, lastKnown: true };
    const settings = Settings.getSettings();
    onScreen(() => {
      m.settings = settings;
      showKnownPlace(place);
    });
    return place;
  }

  /** A place on the screen, by the name and zone it is kept with. */
  function showKnownPlace(place: RefreshPlace): void {
    m.woeid = place.woeid;
    m.tag = place.name;
    m.current = { ...currentPlace(place)!, lastKnown: place.lastKnown, pinned: place.pinned, timezone: place.timezone };
  }

  /** The chosen place, written to the screen with its pin: the position is not asked. */
  function chosenPlace(id: number, chosen: SavedPlace): RefreshPlace {
    const { woeid, name, woe_name, timezone, lat, lng } = chosen;
    const place: RefreshPlace = { woeid, name, woe_name, timezone, lat, lng, pinned: true };
    const settings = Settings.getSettings();
    if (id === latest) {
      onScreen(() => {
        m.settings = settings;
        showKnownPlace(place);
      });
    }
    return place;
  }

  /**
   * Where the places lookup gave no place: the forecast asked by the position itself, shown
   * under the position's own city line, in the zone the reply gives. A service that refuses
   * the question leaves the empty state `why`, without an alert: nothing the user had is lost.
   */
  async function loadForecastAt(id: number, lat: number, lng: number, why: EmptyState): Promise<NonNullable<RefreshOutcome['atPosition']>> {
    const unit = forecastUnit();
    let reply: ForecastReply;
    try {
      reply = await attempt(() => YahooWeather.getForecastAt(lat, lng, unit));
    } catch (error) {
      log.error('Unable to get the forecast by position', error);
      showEmpty(id, why);
      return id === latest ? 'failed' : 'dropped';
    }
    const channel = channelOf(reply);
    if (!channel) {
      log.error('The forecast by position has no channel record');
      showEmpty(id, why);
      return id === latest ? 'failed' : 'dropped';
    }
    if (!current(id, 'forecast by position')) return 'dropped';
    const zone = isTimeZone(channel.item?.timezone) ? channel.item.timezone : nauticalZone(lng);
    onScreen(() => {
      m.results = channel;
      m.unit = unit;
      m.restored = undefined;
      m.empty = undefined;
      m.current = { name: positionLine(lat, lng), local_tz_short: shortZoneName(zone), timezone: zone, atPosition: true };
    });
    return 'shown';
  }

  /** Says why there is no forecast, where there is none on the screen. */
  function showEmpty(id: number, why: EmptyState): void {
    if (id !== latest) return;
    onScreen(() => {
      if (!m.results) m.empty = why;
    });
  }

  /** The unit to ask in: the stored one when it is a unit letter, else "f" (the stored text stays). */
  function forecastUnit(): ForecastUnit {
    const stored = Settings.getSettings().tempUnits;
    if (isForecastUnit(stored)) return stored;
    log.info(`The stored unit ${shown(stored)} is neither "f" nor "c": the forecast is asked in "f"`);
    return 'f';
  }

  /** The forecast for the place; the indicator ends as soon as its road does. */
  async function loadForecast(id: number, place: RefreshPlace, unit: ForecastUnit, end: RefreshEnd): Promise<RefreshOutcome['forecast']> {
    const failed = (...entry: unknown[]): 'failed' | 'dropped' => {
      const shownHere = current(id, 'forecast failure');
      if (shownHere) {
        onScreen(() => win.alert(FORECAST_ALERT));
        showEmpty(id, 'forecast');
      }
      end.indicator();
      log.error(...entry);
      return shownHere ? 'failed' : 'dropped';
    };
    try {
      let reply: ForecastReply;
      try {
        reply = await attempt(() => YahooWeather.getForecast(place.woeid, unit));
      } catch (error) {
        return failed(error);
      }
      const channel = channelOf(reply);
      if (!channel) return failed('Forecast reply has no channel record for woeid', place.woeid);
      if (!current(id, 'forecast')) return 'dropped';
      // The reply's record replaces the last one whole: nothing of an older reply stays.
      onScreen(() => {
        m.results = channel;
        m.unit = unit;
        m.restored = undefined;
        m.empty = undefined;
      });
      // Kept at once: a newer refresh may start, and fail, before this one's photos come.
      const photos = photosOf === place.woeid ? { bgImages: m.bgImages, activeBgImage: m.activeBgImage } : {};
      store({ fetchedAt: LastScreen.now(), place, results: channel, unit, ...photos, activeBgImageIndex: m.activeBgImageIndex });
      return 'shown';
    } finally {
      end.indicator();
    }
  }

  /** The photo list for the place's search tag, then one photo choice. */
  async function loadPhotos(id: number, place: RefreshPlace, end: RefreshEnd): Promise<RefreshOutcome['photos']> {
    let coming = false;
    try {
      let reply: PhotosReply;
      try {
        reply = await attempt(() => Flickr.search(searchTag(place.name), place.lat, place.lng));
      } catch {
        log.error('Unable to get Flickr images');
        return 'failed';
      }
      const list = reply?.photos?.photo;
      if (!Array.isArray(list)) {
        log.error('Unable to get Flickr images', replyProblem(reply));
        return 'failed';
      }
      if (!current(id, 'photo list')) return 'dropped';
      if (list.length > 0) {
        photosOf = place.woeid;
        onScreen(() => (m.bgImages = list));
      } else log.error('No Flickr images :(');
      coming = await choosePhoto();
      if (list.length === 0) return 'failed';
      // Only over the stored forecast of this place: its own days and time stay as they are.
      const { bgImages, activeBgImage, activeBgImageIndex } = m;
      if (id === latest && saved?.place.woeid === place.woeid) store({ ...saved, bgImages, activeBgImage, activeBgImageIndex });
      return 'shown';
    } finally {
      end.photo(!coming);
    }
  }

  /**
   * One photo choice by the running count, in a zero-delay timer; true when a new photo
   * is on its way to the photo layer.
   */
  function choosePhoto(): Promise<boolean> {
    return new Promise((resolve) => {
      timeout(() => {
        const list = m.bgImages;
        if (!list) return resolve(false);
        const chosen: unknown = list[m.activeBgImageIndex % list.length];
        m.activeBgImageIndex += 1;
        if (typeof chosen !== 'object' || chosen === null) {
          log.error(`Photo record refused: ${shown(chosen)} is no record`);
          return resolve(false);
        }
        const previous = m.activeBgImage;
        m.activeBgImage = chosen as PhotoRecord;
        // The same record again is no change for the photo layer: no new photo is coming.
        resolve(m.activeBgImage !== previous);
      });
    });
  }

  /**
   * One refresh, from the position to the forecast and the photos. However it goes,
   * whatever throws, it ends in one place: the indicator ends once, and `photo.none`
   * comes once unless a new photo is on its way.
   */
  async function refresh(): Promise<RefreshOutcome> {
    const id = ++latest;
    const outcome: RefreshOutcome = { refresh: id, position: 'failed', place: 'skipped', forecast: 'skipped', photos: 'skipped', superseded: false };
    // Sent inside an update cycle, so what the listeners write is seen at once.
    const end = new RefreshEnd((event) => onScreen(() => bus.broadcast(event)));
    try {
      const chosen = SavedPlaces.chosen();
      // A chosen place is shown without asking the position: no prompt, no alert.
      const position = chosen ? undefined : await locate(id);
      if (chosen) {
        outcome.position = 'skipped';
        outcome.place = chosenPlace(id, chosen);
      } else if (position) {
        outcome.position = 'found';
        const lat = position.coords.latitude;
        const lng = position.coords.longitude;
        const settings = Settings.getSettings();
        if (id === latest) onScreen(() => (m.settings = settings));
        outcome.place = await findPlace(id, lat, lng);
        if (outcome.place === 'none' || outcome.place === 'failed') {
          outcome.atPosition = await loadForecastAt(id, lat, lng, outcome.place === 'none' ? 'place' : 'forecast');
        }
      } else {
        // After the alert: the last place known is asked for by its identifier instead.
        const known = lastKnownPlace(id);
        if (!known) showEmpty(id, 'location');
        else outcome.place = known;
      }
      if (typeof outcome.place === 'string') return outcome;
      const place = outcome.place;
      // Both requests go out in this turn, with this refresh's place: the search first.
      const unit = forecastUnit();
      const [photos, forecast] = await Promise.allSettled([loadPhotos(id, place, end), loadForecast(id, place, unit, end)]);
      outcome.photos = photos.status === 'fulfilled' ? photos.value : 'failed';
      outcome.forecast = forecast.status === 'fulfilled' ? forecast.value : 'failed';
      for (const road of [photos, forecast]) if (road.status === 'rejected') outcome.error ??= road.reason;
      if (outcome.error !== undefined) log.error('The refresh failed', outcome.error);
      return outcome;
    } catch (error) {
      outcome.error = error;
      log.error('The refresh failed', error);
      return outcome;
    } finally {
      outcome.superseded = id !== latest;
      end.indicator();
      end.photo(true);
    }
  }

  /** Keeps `screen` for the next start. The store keeps only the place's own members: `lastKnown` belongs to this run. */
  function store(screen: StoredScreen): void {
    if (LastScreen.write(screen)) saved = screen;
  }

  /** The stored screen of an earlier run, on the screen before the position answers. */
  function showStored(): void {
    const stored = LastScreen.read();
    if (!stored) return;
    const { bgImages, activeBgImage, activeBgImageIndex = 0 } = stored;
    const chosen = SavedPlaces.chosen();
    // Another place's screen would show the wrong place until the refresh is in.
    if (chosen && chosen.woeid !== stored.place.woeid) return;
    const place: RefreshPlace = { ...stored.place, pinned: !!chosen || undefined };
    if (!chosen) lastPlace = place;
    saved = stored;
    const shown = restore(stored, LastScreen.now());
    if (!shown) return;
    // A record kept before units were noted: the unit chosen now, which it was asked in unless changed since.
    const units = Settings.getSettings().tempUnits;
    const unit = stored.unit ?? (isForecastUnit(units) ? units : undefined);
    Object.assign(m, shown, { unit, bgImages, activeBgImage, activeBgImageIndex });
    photosOf = place.woeid;
    showKnownPlace(place);
    // The overlay ends as soon as the stored photo can be drawn (or will not be): from the
    // browser's cache that is at once, and the forecast under it is already there.
    const end = (): void => onScreen(() => bus.broadcast('loader.end'));
    void photoReady(activeBgImage).then(end, end).catch(storedFailed);
  }

  /** A stored screen that cannot be shown costs only itself: the refresh runs all the same. */
  const storedFailed = (error: unknown): void => log.error('The stored screen could not be shown', error);

  m.refreshData = () => void refresh();

  m.showSettings = () => {
    if (m.settingsModal) {
      m.settingsModal.show();
      return;
    }
    modals.fromTemplate(
      'settings',
      (sheet) => {
        m.settingsModal = sheet;
        sheet.show();
      },
      { animation: 'slide-in-up' },
    );
  };

  platform.ready(() => void statusBar.hide());
  m.activeBgImageIndex = 0;
  try {
    showStored();
  } catch (error) {
    storedFailed(error);
  }
  bus.on('settings.changed', () => m.refreshData());
  bus.on('places.chosen', () => m.refreshData());
  m.refreshData();
}
