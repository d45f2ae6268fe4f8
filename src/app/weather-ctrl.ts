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
}

export interface SheetLike {
  show(): void;
}

/** The weather screen's model: what the page and the view components read. */
export interface ScreenModel {
  results?: ChannelRecord;
  bgImages?: PhotoRecord[];
  activeBgImage?: PhotoRecord;
  activeBgImageIndex: number;
  woeid?: string;
  tag?: string;
  settings?: SettingsRecord;
  settingsModal?: SheetLike;
  current?: CurrentPlace;
  refreshData: () => void;
  showSettings: () => void;
}

export interface WeatherCtrlNeeds {
  YahooWeather: { getForecast(woeid: string, degrees: string): Pending<ForecastReply> };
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
  log: Log;
  window: Pick<Window, 'alert'>;
  statusBar: { hide(): unknown };
}

/** The names `WeatherCtrl` needs, in the order its services are created. */
export const WEATHER_CTRL_NEEDS = [
  'scope',
  'YahooWeather',
  'Geo',
  'Flickr',
  'modals',
  'platform',
  'Settings',
  'bus',
  'timeout',
  'log',
  'window',
  'statusBar',
] as const;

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
  return { name, local_tz_short: shortZoneName(zone) };
}

/** A place identifier must be plain text or a number to go into the forecast statement. */
function isPlace(value: unknown): value is PlaceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { woeid, name } = value as Record<string, unknown>;
  return (typeof woeid === 'string' || typeof woeid === 'number') && (typeof name === 'string' || name === undefined);
}

/** The service's own words for a reply that carries no data (its error document), for the log. */
function replyProblem(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return 'the reply is not an object';
  const { stat, code, message } = reply as Record<string, unknown>;
  return stat === 'fail' ? `the service refused the request (code ${String(code)}: ${String(message)})` : 'the reply has an unexpected shape';
}

/**
 * The controller of the weather screen: owns the screen model and runs the refresh
 * (position → place → photo search and forecast), each step's failure ending only its step.
 * Refreshes are neither guarded nor cancelled; the reply that arrives last wins.
 */
export function weatherCtrl(scope: Scope<ScreenModel>, needs: WeatherCtrlNeeds): void {
  const { YahooWeather, Geo, Flickr, modals, platform, Settings, bus, timeout, log, window: win, statusBar } = needs;
  const m = scope.model;

  const refreshDone = (): void => bus.broadcast('scroll.refreshComplete');
  /** A refresh that ends before its photo search: no photo is on its way either. */
  const endedEarly = (): void => {
    refreshDone();
    bus.broadcast('photo.none');
  };

  /**
   * Fulfilled with this refresh's own place (undefined when there is none), so overlapping
   * refreshes never mix their places; failed when the lookup itself failed.
   */
  function getWoeid(lat: number, lng: number): Pending<{ woeid: string; tag: string } | undefined> {
    return Flickr.getWoeid(lat, lng).then(
      (reply) => {
        const list = reply?.places?.place;
        if (!Array.isArray(list)) {
          log.error('Unable to get Flickr woeid', replyProblem(reply));
          return undefined;
        }
        if (list.length === 0) return undefined;
        const first: unknown = list[0];
        if (!isPlace(first)) {
          log.error('Unable to get Flickr woeid', 'the first place record is malformed');
          return undefined;
        }
        m.woeid = String(first.woeid);
        m.tag = String(first.name ?? '');
        m.current = currentPlace(first) ?? m.current;
        return { woeid: m.woeid, tag: m.tag };
      },
      (error: unknown) => {
        log.error('Unable to get Flickr woeid', error);
        throw error;
      },
    );
  }

  function getBackgroundImage(lat: number, lng: number, tag: string): void {
    Flickr.search(tag, lat, lng).then(
      (reply) => {
        const list = reply?.photos?.photo;
        if (!Array.isArray(list)) {
          log.error('Unable to get Flickr images', replyProblem(reply));
          bus.broadcast('photo.none');
          return;
        }
        if (list.length > 0) m.bgImages = list;
        else log.error('No Flickr images :(');
        cycleBgImages();
      },
      () => {
        log.error('Unable to get Flickr images');
        bus.broadcast('photo.none');
      },
    );
  }

  function getForecast(woeid: string, degrees: string): void {
    const failed = (...entry: unknown[]): void => {
      win.alert(FORECAST_ALERT);
      refreshDone();
      log.error(...entry);
    };
    YahooWeather.getForecast(woeid, degrees).then(
      (reply) => {
        const channel = reply?.query?.results?.channel;
        if (typeof channel !== 'object' || channel === null) {
          failed('Forecast reply has no channel record for woeid', woeid);
          return;
        }
        m.results = channel;
        refreshDone();
      },
      (error: unknown) => failed(error),
    );
  }

  function cycleBgImages(): void {
    timeout(() => {
      const list = m.bgImages;
      if (!list) {
        bus.broadcast('photo.none');
        return;
      }
      const previous = m.activeBgImage;
      m.activeBgImage = list[m.activeBgImageIndex % list.length];
      m.activeBgImageIndex += 1;
      // The same record again is no change for the photo layer: no new photo is coming.
      if (m.activeBgImage === previous) bus.broadcast('photo.none');
    });
  }

  m.refreshData = () => {
    Geo.getLocation().then(
      (position) => {
        const lat = position.coords.latitude;
        const lng = position.coords.longitude;
        m.settings = Settings.getSettings();
        getWoeid(lat, lng).then(
          (place) => {
            if (!place) {
              endedEarly();
              return;
            }
            getBackgroundImage(lat, lng, searchTag(place.tag));
            getForecast(place.woeid, String(m.settings?.tempUnits));
          },
          endedEarly,
        );
      },
      () => {
        win.alert(LOCATION_ALERT);
        endedEarly();
      },
    );
  };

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
  bus.on('settings.changed', () => m.refreshData());
  m.refreshData();
}
