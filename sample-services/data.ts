/**
 * The sample world of the stand-in: the places of cities.ts with their generated photos,
 * and the forecast built from them. Everything is a pure function of the
 * place and the day index, so two runs on the same day give the same replies and tests
 * can pin values; only dates follow the clock passed in.
 */
import tzLookup from '@photostructure/tz-lookup';
import { CITY_SEEDS } from './cities.ts';
import { CONDITION_CODES, type Condition, type PlaceSeed, type SamplePhoto, type SamplePlace, type Scene } from './place.ts';

export { CONDITION_CODES, type AddressComponent, type Condition, type Rgb, type SamplePhoto, type SamplePlace, type Scene } from './place.ts';
export type Unit = 'f' | 'c';

/** Places farther than this from every sample place are open sea. */
export const NEAR_KM = 300;
export const FORECAST_DAYS = 10;

/** FNV-1a: a small stable hash, so generated identifiers never change between runs. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: deterministic numbers in [0, 1) from a seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SCENES: readonly Scene[] = ['hills', 'sea', 'skyline', 'mountains'];
/** Licences an ad-supported app may show, and the ones it may not (non-commercial). */
const FREE_LICENCES = [4, 5, 6, 7, 8, 9, 10] as const;
const NC_LICENCES = [2, 1, 3] as const;

/**
 * Every place's third photo is under a non-commercial licence and a fifth is all rights
 * reserved, so a list the app receives always holds photos it must not show; the rest
 * spread over the free licences.
 */
function licenceOf(placeIndex: number, i: number): number {
  if (i === 2) return NC_LICENCES[placeIndex % NC_LICENCES.length] ?? 2;
  if (i === 4) return 0;
  return FREE_LICENCES[(placeIndex + i) % FREE_LICENCES.length] ?? 4;
}


function withPhotos(seed: PlaceSeed, index: number): SamplePlace {
  const { photoTitles, owners, scenes, ...place } = seed;
  const photos = photoTitles.map((title, i): SamplePhoto => {
    const rnd = seeded(hash(`${place.woeid}:photo:${i}`));
    const int = (n: number) => Math.floor(rnd() * n);
    const hex = (digits: number) => int(16 ** digits).toString(16).padStart(digits, '0');
    const ownerIndex = i % owners.length;
    const ownerName = owners[ownerIndex] ?? 'sample';
    return {
      // Built, not drawn, so identifiers are unique across places by construction.
      id: String(49_000_000_000 + index * 10_000_000 + i * 100_000 + int(100_000)),
      owner: `${10_000_000 + (hash(ownerName) % 90_000_000)}@N0${1 + (hash(ownerName) % 8)}`,
      secret: hex(5) + hex(5),
      server: String(1000 + int(9000)),
      farm: 1 + int(9),
      title,
      ownername: ownerName,
      // The first owner of a place has an alias of their own; the others are known by id.
      pathalias: ownerIndex === 0 ? ownerName.toLowerCase().replace(/[^a-z0-9]+/g, '') + 'photos' : null,
      license: licenceOf(index, i),
      dateadded: String(1_420_000_000 + int(100_000_000)),
      scene: scenes?.[i] ?? SCENES[i % SCENES.length] ?? 'hills',
      dusk: i >= SCENES.length,
    };
  });
  return { ...place, photos };
}


export const PLACES: readonly SamplePlace[] = CITY_SEEDS.map(withPhotos);

/**
 * The regions around the cities named in three pieces ("Île-de-France, France" around
 * Paris), at the city's position and in its zone for the forecast, without photos: the
 * place search finds them as it finds a region of the real service.
 */
const REGIONS: readonly SamplePlace[] = PLACES.filter((p) => p.name.split(',').length === 3).map((p, i) => {
  const name = p.name.split(',').slice(1).map((piece) => piece.trim()).join(', ');
  const woeName = name.split(',')[0] ?? name;
  return { ...p, woeid: String(2_345_000 + i), placeId: `${p.placeId}R`, placeUrl: p.placeUrl.replace(/\/[^/]*$/, ''), name, woeName, titleName: woeName, tags: [], photos: [], region: true };
});

const PHOTOS_BY_ID = new Map<string, { place: SamplePlace; photo: SamplePhoto }>(
  PLACES.flatMap((place) => place.photos.map((photo) => [photo.id, { place, photo }] as const)),
);

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(toRad(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lon2 - lon1) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The sample place nearest to the position, if one lies within NEAR_KM; else open sea. */
export function placeNear(lat: number, lon: number): SamplePlace | undefined {
  let best: SamplePlace | undefined;
  let bestKm = NEAR_KM;
  for (const place of PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km <= bestKm) {
      best = place;
      bestKm = km;
    }
  }
  return best;
}

/**
 * The places whose name or tags begin with the search text (case and blanks aside), as the
 * place search finds them; an empty text finds none.
 */
export function placesNamed(query: string): SamplePlace[] {
  const wanted = fold(query);
  if (!wanted) return [];
  return [...PLACES, ...REGIONS].filter((p) => [p.woeName, p.name, ...p.tags].some((text) => fold(text).startsWith(wanted)));
}

/** "40.71°N 74.01°W", as an answer by position titles a spot that is no place. */
export function positionTitle(lat: number, lon: number): string {
  const part = (value: number, plus: string, minus: string) => `${Math.abs(value).toFixed(2)}°${value < 0 ? minus : plus}`;
  return `${part(lat, 'N', 'S')} ${part(lon, 'E', 'W')}`;
}

/**
 * A spot with no place (the open sea): mild, grey, changeable weather, in the zone of the
 * position, with no photos. Its identifier is no place identifier: it is never looked up.
 */
export function openSea(lat: number, lon: number): SamplePlace {
  const title = positionTitle(lat, lon);
  return {
    woeid: `sea:${lat.toFixed(2)},${lon.toFixed(2)}`,
    placeId: '',
    placeUrl: '',
    name: title,
    woeName: title,
    titleName: title,
    lat,
    lon,
    timezone: tzLookup(lat, lon),
    tags: [],
    address: [],
    formattedAddress: '',
    climate: {
      high: 58,
      low: 50,
      now: { text: 'cloudy', temp: 54 },
      mix: [['cloudy', 3], ['showers', 2], ['windy', 2], ['partly cloudy', 1]],
    },
    palette: { skyTop: [90, 110, 130], skyBottom: [170, 180, 190], ground: [40, 60, 80], accent: [200, 200, 200] },
    photos: [],
  };
}

export function placeByWoeid(woeid: string): SamplePlace | undefined {
  return PLACES.find((p) => p.woeid === woeid) ?? REGIONS.find((p) => p.woeid === woeid);
}

const fold = (text: string) => text.normalize('NFC').trim().toLowerCase();

/**
 * The photos for a tags value as the photo service receives it: a comma-separated list
 * where any tag matches. The app sends its tag with a leading blank at times, so blanks
 * around a tag do not count; an unknown tag finds nothing.
 */
export function photosForTags(tags: string): Array<{ place: SamplePlace; photo: SamplePhoto }> {
  const wanted = tags.split(',').map(fold).filter(Boolean);
  const out: Array<{ place: SamplePlace; photo: SamplePhoto }> = [];
  for (const place of PLACES) {
    if (place.tags.some((t) => wanted.includes(t))) {
      for (const photo of place.photos) out.push({ place, photo });
    }
  }
  return out;
}

export function photoById(id: string): { place: SamplePlace; photo: SamplePhoto } | undefined {
  return PHOTOS_BY_ID.get(id);
}

/** The forecast service's conversion, rounded as it gave whole degrees. */
export const toCelsius = (f: number): number => Math.round(((f - 32) * 5) / 9) || 0;
const inUnit = (f: number, unit: Unit): string => String(unit === 'c' ? toCelsius(f) : f);

/** How each kind of weather bends the day's high. */
const HIGH_SHIFT: Partial<Record<Condition, number>> = {
  hot: 6,
  sunny: 2,
  'fair (day)': 1,
  showers: -2,
  drizzle: -1,
  thunderstorms: -3,
  snow: -4,
  'heavy snow': -6,
  'mixed rain and snow': -3,
  foggy: -2,
};

export interface DayWeather {
  text: Condition;
  high: number;
  low: number;
}

function pick(mix: SamplePlace['climate']['mix'], r: number): Condition {
  const total = mix.reduce((sum, [, w]) => sum + w, 0);
  let at = r * total;
  for (const [text, w] of mix) {
    at -= w;
    if (at < 0) return text;
  }
  return mix[mix.length - 1]?.[0] ?? 'cloudy';
}

/** The weather of one day, in °F; the same for the same place and day index on every run. */
export function dayWeather(place: SamplePlace, index: number): DayWeather {
  const rnd = seeded(hash(`${place.woeid}:day:${index}`));
  const text = pick(place.climate.mix, rnd());
  const high = place.climate.high + Math.round(rnd() * 8 - 4) + (HIGH_SHIFT[text] ?? 0);
  // At least 4 °F apart, so the rounded °C values keep low below high.
  const low = Math.min(high - 4, place.climate.low + Math.round(rnd() * 6 - 3));
  if (index === 0) {
    const now = place.climate.now.temp;
    return { text, high: Math.max(high, now + 1), low: Math.min(low, now - 1) };
  }
  return { text, high, low };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

// One formatter per time zone: building one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();
function localParts(now: Date, timeZone: string): Record<string, string> {
  let fmt = formatters.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
      timeZoneName: 'short',
    });
    formatters.set(timeZone, fmt);
  }
  const parts: Record<string, string> = {};
  for (const p of fmt.formatToParts(now)) parts[p.type] = p.value;
  return parts;
}

const pad2 = (n: number | string) => String(n).padStart(2, '0');

/** The channel's item for a place: current condition and FORECAST_DAYS day records. */
export function forecastItem(place: SamplePlace, unit: Unit, now: Date) {
  const local = localParts(now, place.timezone);
  const y = Number(local.year);
  const m = Number(local.month);
  const d = Number(local.day);
  const dateOf = (i: number) => new Date(Date.UTC(y, m - 1, d + i));
  const today = dateOf(0);
  const clock = `${pad2(Number(local.hour) || 12)}:${local.minute ?? '00'} ${(local.dayPeriod ?? 'AM').toUpperCase()} ${local.timeZoneName ?? 'UTC'}`;
  const stamp = `${DAYS[today.getUTCDay()]}, ${pad2(d)} ${MONTHS[m - 1]} ${y} ${clock}`;
  const now0 = place.climate.now;
  const forecast = Array.from({ length: FORECAST_DAYS }, (_, i) => {
    const w = dayWeather(place, i);
    const date = dateOf(i);
    return {
      code: String(CONDITION_CODES[w.text]),
      date: `${pad2(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`,
      day: DAYS[date.getUTCDay()] ?? 'Sun',
      high: inUnit(w.high, unit),
      low: inUnit(w.low, unit),
      text: w.text,
    };
  });
  const first = forecast[0];
  const unitLabel = unit.toUpperCase();
  return {
    title: place.placeId ? `Conditions for ${place.titleName} at ${clock}` : `Conditions at ${place.titleName}`,
    lat: place.lat.toFixed(6),
    long: place.lon.toFixed(6),
    link: `http://us.rd.yahoo.com/dailynews/rss/weather/Country__Country/*https://weather.yahoo.com/country/state/city-${place.woeid}/`,
    pubDate: stamp,
    condition: {
      code: String(CONDITION_CODES[now0.text]),
      date: stamp,
      temp: inUnit(now0.temp, unit),
      text: now0.text,
    },
    forecast,
    // The real service sent HTML here; plain text is enough, and nothing in the app reads it.
    description:
      `<![CDATA[Current Conditions: ${now0.text}, ${inUnit(now0.temp, unit)} ${unitLabel}. ` +
      `Forecast: ${first?.day ?? ''} - ${first?.text ?? ''}. High: ${first?.high ?? ''} Low: ${first?.low ?? ''}]]>`,
    guid: { isPermaLink: 'false' },
    // The gateway's own member: the place's zone, which an answer by position needs.
    timezone: place.timezone,
  };
}
