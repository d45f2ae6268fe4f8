import type { Bus, Log, Scope, Timeout } from '../core/index.ts';
import type { SavedPlace } from '../services/saved-places.ts';
import { isTimeZone } from '../services/saved-places.ts';
import type { ChannelRecord, PhotoRecord, SettingsRecord } from '../services/types.ts';
import { isForecastUnit, type ForecastUnit } from '../services/yahoo-weather.ts';
import type { KeptScreen, RefreshPlace, RestoredScreen } from './kept-screen.ts';
import { convertChannel } from './convert-units.ts';
import { HttpFailure, MAX_AGE } from '../services/padded-json.ts';
import { FRESH_MS } from './refresh-when-due.ts';
import { currentPlace, forecastAt, forecastOf, locate, nauticalZone, photoList, placeAt, positionLine, shown, type Channel, type CurrentPlace, type StepNeeds } from './refresh-steps.ts';
import { shortZoneName } from './time-zone.ts';

export { currentPlace, nauticalZone, positionLine, searchTag, type CurrentPlace } from './refresh-steps.ts';
export type { RefreshPlace } from './kept-screen.ts';

export const LOCATION_ALERT = 'Unable to get current location.\r\nTry enabling Location Services';
export const FORECAST_ALERT = 'Unable to get forecast. Try again later';

/**
 * Why the content area has no forecast to show, none being known: the position was refused
 * ('location') or could not be found ('position'), or no forecast came ('forecast').
 */
export type EmptyState = 'location' | 'position' | 'forecast';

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
  /** When the forecast shown was fetched, and when it falls due for a refresh (ms since the epoch). */
  fetchedAt?: number;
  dueAt?: number;
  /** Set while the last refresh brought no forecast: the network was down, or a service failed. */
  status?: 'offline' | 'failed';
  /** Starts a refresh; settles when it has ended. */
  refreshData: () => Promise<unknown>;
  showSettings: () => void;
}

/** What the refresh needs, by name. */
export interface WeatherCtrlNeeds extends StepNeeds {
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
  /** What the refresh keeps on the device. */
  KeptScreen: Pick<KeptScreen, 'start' | 'placeFound' | 'forecastShown' | 'photosShown' | 'lastPlace'>;
  /**
   * Settles once the photo's picture can be drawn (or will not be; at once without a
   * photo): the stored one is in the browser's cache.
   */
  photoReady: (record: PhotoRecord | undefined) => Promise<unknown>;
  /** The place the user chose to see instead of the position, if any. */
  SavedPlaces: { chosen(): SavedPlace | undefined };
}

/** The names of `WeatherCtrlNeeds`, in the order its services are created. */
export const WEATHER_CTRL_NEEDS = ['YahooWeather', 'Geo', 'Flickr', 'modals', 'platform', 'Settings', 'bus', 'timeout', 'log', 'window', 'statusBar', 'KeptScreen', 'photoReady', 'SavedPlaces'] as const;

/**
 * How one refresh ended, step by step; every refresh resolves with one.
 * - `place`: the place shown (chosen, found, or the last known), or why there is none
 *   ('none': an empty list; 'failed': the lookup failed or its reply or first record was
 *   unusable; 'skipped': no position and no place known);
 * - `forecast` / `photos`: 'shown' (written to the screen; for photos, a list that is not
 *   empty), 'failed', 'skipped' (no place), or 'dropped' (a newer refresh had started when
 *   the reply came).
 * `error` is whatever was thrown out of a step, if anything was.
 */
export interface RefreshOutcome {
  place: RefreshPlace | 'none' | 'failed' | 'skipped';
  /** Where no place was found: the forecast asked by position instead. */
  atPosition?: 'shown' | 'failed' | 'dropped';
  forecast: 'shown' | 'failed' | 'skipped' | 'dropped';
  photos: 'shown' | 'failed' | 'skipped' | 'dropped';
  error?: unknown;
}

/** The end signals of one refresh, each sent at most once. */
type RefreshEnd = ReturnType<typeof refreshEnd>;

function refreshEnd(send: (event: 'scroll.refreshComplete' | 'photo.none') => void) {
  let indicator = false;
  let photo = false;
  return {
    /** The pull-to-refresh indicator may end. */
    indicator(): void {
      if (indicator) return;
      indicator = true;
      send('scroll.refreshComplete');
    },
    /** This refresh's photo road is over; `none`: it brought no new photo. */
    photo(none: boolean): void {
      if (photo) return;
      photo = true;
      if (none) send('photo.none');
    },
  };
}

/**
 * One refresh as its steps see the controller: its number, whether it is still the newest
 * (only the newest writes to the screen), the services, and the screen model.
 */
interface Run {
  /** Set when a request of this refresh found no network. */
  offline?: boolean;
  /** Whether this refresh is still the newest; notes the drop of its `what` when it is not. */
  current(what: string): boolean;
  readonly latest: boolean;
  needs: WeatherCtrlNeeds;
  scope: Scope<ScreenModel>;
}

/** Writes to the screen inside an update cycle: an awaited step resumes outside of one. */
const onScreen = (run: Run, fn: (m: ScreenModel) => void): void => run.scope.apply(() => fn(run.scope.model));

/** A place on the screen, by the name and zone it is kept with. */
function placeOn(m: ScreenModel, place: RefreshPlace): void {
  m.woeid = place.woeid;
  m.tag = place.name;
  // A kept forecast by position has no identifier: its city line is the position's.
  const atPosition = place.woeid === '' || undefined;
  m.current = { ...currentPlace(place)!, lastKnown: place.lastKnown, pinned: place.pinned, timezone: place.timezone, atPosition };
}

/** A place on the screen with the settings it is asked in. */
function showPlace(run: Run, place: RefreshPlace, settings?: SettingsRecord): void {
  onScreen(run, (m) => {
    if (settings) m.settings = settings;
    placeOn(m, place);
  });
}

/** A forecast on the screen, in place of whatever was there. */
function showForecast(run: Run, results: Channel, unit: ForecastUnit, place?: CurrentPlace): void {
  const now = Date.now();
  const maxAge = results[MAX_AGE];
  onScreen(run, (m) => {
    m.fetchedAt = now;
    m.dueAt = now + Math.min(FRESH_MS, (maxAge ?? FRESH_MS) * 1000);
    m.status = undefined;
    m.results = results;
    m.unit = unit;
    m.restored = undefined;
    m.empty = undefined;
    if (place) m.current = place;
  });
}

/** Says why there is no forecast, where there is none on the screen. */
function showEmpty(run: Run, why: EmptyState): void {
  if (!run.latest) return;
  onScreen(run, (m) => {
    if (!m.results) m.empty = why;
  });
}

/** The unit to ask in: the stored one when it is a unit letter, else "f" (the stored text stays). */
function forecastUnit({ Settings, log }: WeatherCtrlNeeds): ForecastUnit {
  const stored = Settings.getSettings().tempUnits;
  if (isForecastUnit(stored)) return stored;
  log.info(`The stored unit ${shown(stored)} is neither "f" nor "c": the forecast is asked in "f"`);
  return 'f';
}

/**
 * The place step: the chosen place, or the place at the position, or where the position
 * failed (alerted) the last place known; the outcome's `place` tells which, or why none.
 */
async function placeStep(run: Run, outcome: RefreshOutcome): Promise<void> {
  const { needs } = run;
  const { Settings, SavedPlaces, KeptScreen: kept } = needs;
  const chosen = SavedPlaces.chosen();
  let place: RefreshPlace;
  if (chosen) {
    // A chosen place is shown without asking the position: no prompt, no alert.
    const { woeid, name, woe_name, timezone, lat, lng } = chosen;
    place = { woeid, name, woe_name, timezone, lat, lng, pinned: true };
  } else {
    const position = await locate(needs);
    if ('coords' in position) {
      const { latitude: lat, longitude: lng } = position.coords;
      const settings = Settings.getSettings();
      if (run.latest) onScreen(run, (m) => (m.settings = settings));
      const found = await placeAt(needs, lat, lng);
      outcome.place = found;
      if (typeof found === 'string') {
        outcome.atPosition = await positionStep(run, lat, lng);
      } else if (run.current('place')) {
        kept.placeFound(found);
        showPlace(run, found);
      }
      return;
    }
    if (run.current('position failure')) onScreen(run, () => needs.window.alert(LOCATION_ALERT));
    // After the alert: the last place known is asked for by its identifier instead. Refused
    // (code 1, or no code) is not the same as allowed but not found (unavailable, timed out).
    const known = kept.lastPlace;
    if (!known || !run.current('last known place')) return showEmpty(run, position.code > 1 ? 'position' : 'location');
    place = { ...known, lastKnown: true };
  }
  outcome.place = place;
  const settings = Settings.getSettings();
  if (run.latest) showPlace(run, place, settings);
}

/**
 * Where the places lookup gave no place: the forecast asked by the position itself, shown
 * under the position's own city line, in the zone the reply gives, and kept under the
 * position. A service that refuses the question leaves the empty state, without an alert:
 * nothing the user had is lost. `lastKnown`: the position failed, this one is the last kept.
 */
async function positionStep(run: Run, lat: number, lng: number, lastKnown?: boolean): Promise<NonNullable<RefreshOutcome['atPosition']>> {
  const unit = forecastUnit(run.needs);
  const channel = await forecastAt(run.needs, lat, lng, unit);
  if (!channel) {
    showEmpty(run, 'forecast');
    if (!run.latest) return 'dropped';
    refreshFailed(run);
    return 'failed';
  }
  if (!run.current('forecast by position')) return 'dropped';
  const zone = isTimeZone(channel.item?.timezone) ? channel.item.timezone : nauticalZone(lng);
  const name = positionLine(lat, lng);
  showForecast(run, channel, unit, { name, local_tz_short: shortZoneName(zone), timezone: zone, atPosition: true, lastKnown });
  const place: RefreshPlace = { woeid: '', name: '', woe_name: name, timezone: zone, lat, lng };
  run.needs.KeptScreen.placeFound(place);
  run.needs.KeptScreen.forecastShown(place, channel, unit, run.scope.model);
  return 'shown';
}

/** The forecast for the place; the indicator ends as soon as its road does. */
async function forecastStep(run: Run, place: RefreshPlace, unit: ForecastUnit, end: RefreshEnd): Promise<RefreshOutcome['forecast']> {
  try {
    const channel = await forecastOf(run.needs, place.woeid, unit);
    if ('failed' in channel) {
      const shownHere = run.current('forecast failure');
      if (shownHere) {
        onScreen(run, () => run.needs.window.alert(FORECAST_ALERT));
        showEmpty(run, 'forecast');
        // Said at once: the photo road of this refresh may still be on its way.
        refreshFailed(run);
      }
      end.indicator();
      run.needs.log.error(...channel.failed);
      return shownHere ? 'failed' : 'dropped';
    }
    if (!run.current('forecast')) return 'dropped';
    // The reply's record replaces the last one whole: nothing of an older reply stays.
    showForecast(run, channel, unit);
    // Kept at once: a newer refresh may start, and fail, before this one's photos come.
    run.needs.KeptScreen.forecastShown(place, channel, unit, run.scope.model);
    return 'shown';
  } finally {
    end.indicator();
  }
}

/** The photo list for the place's search tag, then one photo choice. */
async function photoStep(run: Run, place: RefreshPlace, end: RefreshEnd): Promise<RefreshOutcome['photos']> {
  let coming = false;
  try {
    const list = await photoList(run.needs, place);
    if (list === 'failed') return 'failed';
    if (!run.current('photo list')) return 'dropped';
    if (list.length > 0) onScreen(run, (m) => (m.bgImages = list as PhotoRecord[]));
    else run.needs.log.error('No Flickr images :(');
    coming = await choosePhoto(run);
    if (list.length === 0) return 'failed';
    // Only over the stored forecast of this place: its own days and time stay as they are.
    if (run.latest) run.needs.KeptScreen.photosShown(place, run.scope.model);
    return 'shown';
  } finally {
    end.photo(!coming);
  }
}

/**
 * One photo choice by the running count, in a zero-delay timer; true when a new photo
 * is on its way to the photo layer.
 */
function choosePhoto({ needs, scope }: Run): Promise<boolean> {
  const m = scope.model;
  return new Promise((resolve) => {
    needs.timeout(() => {
      const list = m.bgImages;
      if (!list) return resolve(false);
      const chosen: unknown = list[m.activeBgImageIndex++ % list.length];
      if (typeof chosen !== 'object' || chosen === null) {
        needs.log.error(`Photo record refused: ${shown(chosen)} is no record`);
        return resolve(false);
      }
      // The same record again is no change for the photo layer: no new photo is coming.
      resolve(chosen !== m.activeBgImage);
      m.activeBgImage = chosen as PhotoRecord;
    });
  });
}

/**
 * One refresh, from the position to the forecast and the photos. However it goes,
 * whatever throws, it ends in one place: the indicator ends once, and `photo.none`
 * comes once unless a new photo is on its way.
 */
async function refresh(run: Run): Promise<RefreshOutcome> {
  const { log, bus } = run.needs;
  const outcome: RefreshOutcome = { place: 'skipped', forecast: 'skipped', photos: 'skipped' };
  // Sent inside an update cycle, so what the listeners write is seen at once.
  const end = refreshEnd((event) => onScreen(run, () => bus.broadcast(event)));
  try {
    await placeStep(run, outcome);
    if (typeof outcome.place === 'string') return outcome;
    const place = outcome.place;
    // A kept forecast by position is asked again by its position.
    if (place.woeid === '') {
      outcome.atPosition = await positionStep(run, place.lat, place.lng, true);
      return outcome;
    }
    // Both requests go out in this turn, with this refresh's place: the search first.
    const unit = forecastUnit(run.needs);
    const [photos, forecast] = await Promise.allSettled([photoStep(run, place, end), forecastStep(run, place, unit, end)]);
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
    if (run.latest && outcome.forecast !== 'shown' && outcome.atPosition !== 'shown') refreshFailed(run);
    end.indicator();
    end.photo(true);
  }
}

/**
 * A refresh that brought no forecast says so until one does; a forecast shown in the other
 * unit than the one asked (changed while the refresh could not complete) is converted here,
 * so that no number disagrees with the unit checked.
 */
function refreshFailed(run: Run): void {
  let unit: ForecastUnit | undefined;
  try {
    unit = forecastUnit(run.needs);
  } catch {
    // Settings that cannot be read failed the refresh, which has logged why.
  }
  onScreen(run, (m) => {
    m.status = run.offline || globalThis.navigator?.onLine === false ? 'offline' : 'failed';
    if (m.results && m.unit && unit && m.unit !== unit) {
      m.results = convertChannel(m.results, unit);
      m.unit = unit;
    }
  });
}

/**
 * The stored screen of an earlier run, on the screen before the position answers. A stored
 * screen that cannot be shown costs only itself (logged): the refresh runs all the same.
 */
function showStored(scope: Scope<ScreenModel>, { KeptScreen: kept, SavedPlaces, Settings, bus, photoReady, log }: WeatherCtrlNeeds): void {
  const failed = (error: unknown): void => log.error('The stored screen could not be shown', error);
  try {
    const start = kept.start(SavedPlaces.chosen(), () => Settings.getSettings().tempUnits);
    if (!start?.screen) return;
    const m = scope.model;
    const screen = start.screen;
    // Kept in the unit it was fetched in; shown in the one checked now, until a refresh replaces it.
    const unit = Settings.getSettings().tempUnits;
    if (screen.unit && isForecastUnit(unit) && unit !== screen.unit) Object.assign(screen, { results: convertChannel(screen.results, unit), unit });
    Object.assign(m, screen, { dueAt: screen.fetchedAt + FRESH_MS });
    placeOn(m, start.place);
    // The overlay ends as soon as the stored photo can be drawn (or will not be): from the
    // browser's cache that is at once, and the forecast under it is already there.
    const end = (): void => scope.apply(() => bus.broadcast('loader.end'));
    void photoReady(screen.activeBgImage).then(end, end).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Opens the settings sheet, built from its template the first time. */
function showSettings(m: ScreenModel, modals: WeatherCtrlNeeds['modals']): void {
  if (m.settingsModal) return m.settingsModal.show();
  modals.fromTemplate(
    'settings',
    (sheet) => {
      m.settingsModal = sheet;
      sheet.show();
    },
    { animation: 'slide-in-up' },
  );
}

/**
 * The controller of the weather screen: owns the screen model and runs the refresh
 * (position → place → photo search and forecast side by side), each step's failure
 * ending only its step. Refreshes are neither guarded nor cancelled, but they are
 * counted: a reply that comes after a newer refresh has started is dropped, so the
 * newest refresh's replies win whatever order they arrive in. The steps that ask the
 * services are in `refresh-steps.ts`; what a refresh keeps on the device is the kept
 * screen's.
 */
export function weatherCtrl(scope: Scope<ScreenModel>, needs: WeatherCtrlNeeds): void {
  const { bus, log } = needs;
  const m = scope.model;
  let latest = 0;
  const debug = (...entry: unknown[]): void => (log.debug ?? log.info).call(log, ...entry);

  m.refreshData = () => {
    const id = ++latest;
    const run: Run = {
      // A request that found no network (not a service that answered badly) makes the refresh an offline one.
      needs: { ...needs, failed: (error) => void (run.offline ||= error instanceof HttpFailure && error.reason === 'network') },
      scope,
      get latest() {
        return id === latest;
      },
      current(what) {
        if (id === latest) return true;
        debug(`Refresh ${id} superseded by refresh ${latest}: its ${what} is dropped`);
        return false;
      },
    };
    return refresh(run);
  };
  m.showSettings = () => showSettings(m, needs.modals);

  needs.platform.ready(() => void needs.statusBar.hide());
  m.activeBgImageIndex = 0;
  showStored(scope, needs);
  bus.on('settings.changed', () => m.refreshData());
  bus.on('places.chosen', () => m.refreshData());
  m.refreshData();
}
