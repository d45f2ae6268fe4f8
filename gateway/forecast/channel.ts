/**
 * The old channel's members beside `item` (units, wind, atmosphere, astronomy, and for
 * `select *` the channel's own description), the apparent temperature and the hourly
 * records, rendered from a forecast's steps. Every value is a string, as the old service
 * sent them; a member whose values the source did not give is left out rather than faked.
 */
import { CLOUDY, conditionText } from './conditions.ts';
import { feelsLike, windChill } from './feels.ts';
import { ABSENT, DAY, DEW_BIAS, S, STEP, type Forecast, type Place } from './model.ts';
import { astronomy } from './sun.ts';
import { isoText, MINUTE_MS, stampText } from './time.ts';
import { degrees, pressureText, precipitationText, risingText, speedText, UNITS, type Unit } from './units.ts';

/** Most hourly records a reply carries. */
export const HOURLY_RECORDS = 24;

const value = (forecast: Forecast, step: number, field: number): number | undefined => {
  const n = forecast.steps[step * STEP + field];
  return n === undefined || n === ABSENT ? undefined : n;
};
const tenths = (n: number | undefined): number | undefined => (n === undefined ? undefined : n / 10);

export interface HourlyRecord {
  time: string;
  code: string;
  text: string;
  temp: string;
  precipitation: string;
  wind?: string;
  /** Whole % chance of precipitation in the hour. */
  pop?: string;
  /** Whole % chance of thunder in the hour. */
  thunder?: string;
}

/** Up to 24 records from the current step on; a record leaves out the wind and chances the source did not give. */
export function hourlyRecords(forecast: Forecast, step: number, unit: Unit): HourlyRecord[] {
  const count = forecast.steps.length / STEP;
  const out: HourlyRecord[] = [];
  for (let i = Math.max(0, step); i < count && out.length < HOURLY_RECORDS; i++) {
    const code = value(forecast, i, S.code) ?? CLOUDY;
    const wind = tenths(value(forecast, i, S.wind));
    const record: HourlyRecord = {
      time: isoText((value(forecast, i, S.at) ?? 0) * MINUTE_MS),
      code: String(code),
      text: conditionText(code),
      temp: String(degrees(value(forecast, i, S.temp) ?? 0, unit)),
      precipitation: precipitationText(tenths(value(forecast, i, S.precipitation)) ?? 0, unit),
    };
    if (wind !== undefined) record.wind = speedText(wind, unit);
    const [pop, thunder] = [value(forecast, i, S.pop), value(forecast, i, S.thunder)];
    if (pop !== undefined) record.pop = String(pop);
    if (thunder !== undefined) record.thunder = String(thunder);
    out.push(record);
  }
  return out;
}

/** The current step's apparent temperature, whole, in the unit. */
export function feelsLikeText(forecast: Forecast, step: number, unit: Unit): string {
  const temp = (value(forecast, step, S.temp) ?? 0) / 10;
  return String(feelsLike(temp, tenths(value(forecast, step, S.wind)), value(forecast, step, S.humidity), unit));
}

/** The WHO's word for a whole UV index: 0–2 Low, 3–5 Moderate, 6–7 High, 8–10 Very high, 11 and over Extreme. */
export const uvText = (index: number): string => (index < 3 ? 'Low' : index < 6 ? 'Moderate' : index < 8 ? 'High' : index < 11 ? 'Very high' : 'Extreme');

/**
 * The current step's gusts (whole km/h or mph), clear-sky UV index (one decimal, with the
 * WHO's word for it whole, which the app shows and need not carry) and dew point (whole
 * degrees), each only where the source gave it.
 */
export function conditionMore(forecast: Forecast, step: number, unit: Unit): { gust?: string; uv?: string; uvText?: string; dewPoint?: string } {
  const [gust, uv, dew] = [value(forecast, step, S.gust), value(forecast, step, S.uv), value(forecast, step, S.dewPoint)];
  return {
    ...(gust === undefined ? {} : { gust: speedText(gust / 10, unit) }),
    ...(uv === undefined ? {} : { uv: (uv / 10).toFixed(1), uvText: uvText(Math.round(uv / 10)) }),
    ...(dew === undefined ? {} : { dewPoint: String(degrees(dew - DEW_BIAS, unit)) }),
  };
}

/** The step three hours after `step` (the pressure's tendency), if the forecast has it. */
function threeHoursOn(forecast: Forecast, step: number): number | undefined {
  const at = value(forecast, step, S.at);
  if (at === undefined) return undefined;
  const count = forecast.steps.length / STEP;
  for (let i = step + 1; i < count; i++) {
    const t = value(forecast, i, S.at) ?? 0;
    if (t === at + 180) return i;
    if (t > at + 180) return undefined;
  }
  return undefined;
}

export interface ChannelMembers {
  units: (typeof UNITS)[Unit];
  wind?: { chill: string; direction: string; speed: string };
  atmosphere?: { humidity: string; pressure: string; rising: string; visibility: string };
  astronomy: { sunrise: string; sunset: string; polar?: 'day' | 'night' };
}

/**
 * Units, wind and atmosphere at the current step, and the sun of today's local date. The
 * wind needs speed and direction and the atmosphere humidity and pressure: without them
 * the member is left out, so the app shows nothing rather than a made-up zero.
 */
export function channelMembers(place: Place, forecast: Forecast, unit: Unit, step: number, today: number): ChannelMembers {
  const temp = (value(forecast, step, S.temp) ?? 0) / 10;
  const wind = tenths(value(forecast, step, S.wind));
  const direction = value(forecast, step, S.direction);
  const humidity = value(forecast, step, S.humidity);
  const pressure = tenths(value(forecast, step, S.pressure));
  const members: ChannelMembers = { units: UNITS[unit], astronomy: { sunrise: '', sunset: '' } };
  if (wind !== undefined && direction !== undefined) {
    members.wind = { chill: String(windChill(temp, wind, unit)), direction: String(direction), speed: speedText(wind, unit) };
  }
  if (humidity !== undefined && pressure !== undefined) {
    const later = threeHoursOn(forecast, step);
    members.atmosphere = {
      humidity: String(humidity),
      pressure: pressureText(pressure, unit),
      rising: risingText(pressure, later === undefined ? undefined : tenths(value(forecast, later, S.pressure))),
      visibility: '',
    };
  }
  // The local date of today; past the last day, the date of the current step's day is unknown.
  const date = forecast.days[today * DAY] ?? forecast.days[forecast.days.length - DAY];
  if (date !== undefined) members.astronomy = astronomy(place.lat, place.lon, date, place.zone);
  return members;
}

/** The place's city, region and country from its comma-separated name, widest last. */
export function locationOf(place: Place): { city: string; region: string; country: string } {
  const pieces = place.name.split(',').map((p) => p.trim());
  return { city: pieces[0] ?? '', region: pieces.length > 2 ? (pieces[1] ?? '') : '', country: pieces.length > 1 ? (pieces[pieces.length - 1] ?? '') : '' };
}

/** What only `select *` adds: the channel's own title and description, its build time and life. */
export function channelHeader(place: Place, now: number, ttlMinutes: number) {
  return {
    title: `Quorvel Weather - ${place.name}`,
    link: '',
    description: `Quorvel Weather for ${place.name}`,
    language: 'en-us',
    lastBuildDate: stampText(now, place.zone),
    ttl: String(Math.max(0, Math.ceil(ttlMinutes))),
    location: locationOf(place),
  };
}
