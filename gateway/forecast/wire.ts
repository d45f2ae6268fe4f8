/**
 * The forecast query service's reply format: the documents and their padding. Every value
 * in `item` is a string, as the old service sent them.
 */
import { channelHeader, channelMembers, conditionMore, feelsLikeText, hourlyRecords } from './channel.ts';
import { CLOUDY, conditionText } from './conditions.ts';
import { ABSENT, DAY, STEP, type Forecast, type Place } from './model.ts';
import { degrees, type Unit } from './units.ts';
import { isPositionPlace } from './position.ts';
import { clockText, dayText, isoText, localTime, stampText, weekday, zoneName } from './time.ts';

/** Days in a reply's forecast list, today first, as the old service sent them. */
export const MAX_DAYS = 10;

/** The reply for a place, around its channel record's JSON text. */
export function forecastDocument(channelJson: string, now: number): string {
  return `{"query":{"count":1,"created":"${isoText(now)}","lang":"en-US","results":{"channel":${channelJson}}}}`;
}

/**
 * The channel record for the moment: the old channel's members with `item` last. Rendered
 * once a step and day (the caller keeps it); `select *` then adds its header in front.
 */
export function channelJson(place: Place, forecast: Forecast, unit: Unit, step: number, today: number): string {
  const members = JSON.stringify(channelMembers(place, forecast, unit, step, today));
  return `${members.slice(0, -1)},"item":${itemJson(place, forecast, unit, step, today)}}`;
}

/** `select *`: the channel's own title, description, build time, life and location before the rest. */
export function withChannelHeader(channel: string, place: Place, now: number, ttlMinutes: number): string {
  const header = JSON.stringify(channelHeader(place, now, ttlMinutes));
  return `${header.slice(0, -1)},${channel.slice(1)}`;
}

/** An identifier the places service does not know. */
export function emptyDocument(now: number): string {
  return `{"query":{"count":0,"created":"${isoText(now)}","lang":"en-US","results":null}}`;
}


/** Index of the current step: the first at or after `now`, else the last. */
export function currentStep(forecast: Forecast, now: number): number {
  const count = forecast.steps.length / STEP;
  const minute = Math.ceil(now / 60_000);
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((forecast.steps[mid * STEP] ?? 0) < minute) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, count - 1);
}

/** Index of today: the first day that has not ended. */
export function firstDay(forecast: Forecast, now: number): number {
  const count = forecast.days.length / DAY;
  const minute = Math.floor(now / 60_000);
  let i = 0;
  while (i < count && (forecast.days[i * DAY + 2] ?? 0) <= minute) i++;
  return i;
}

/**
 * When a reply rendered for these indexes goes out of date: once its current step has
 * passed, or today ends at the place's midnight (the day's end as it was cut). Infinity
 * when neither comes (the data has run out), so the entry's own expiry decides.
 */
export function changeAt(forecast: Forecast, step: number, today: number, now: number): number {
  const stepAt = step >= 0 ? (forecast.steps[step * STEP] ?? 0) * 60_000 : -Infinity;
  // The step stays current up to its own instant; a last step already past stays for good.
  const stepChange = stepAt >= now ? stepAt : Infinity;
  const dayEnd = today < forecast.days.length / DAY ? (forecast.days[today * DAY + 2] ?? 0) * 60_000 : Infinity;
  return Math.min(stepChange, dayEnd);
}

/** The channel's `item` as JSON text, for the step and day indexes of the moment. */
export function itemJson(place: Place, forecast: Forecast, unit: Unit, step: number, today: number): string {
  const { steps, days } = forecast;
  const at = (steps[step * STEP] ?? 0) * 60_000;
  const code = steps[step * STEP + 2] ?? CLOUDY;
  const stamp = stampText(at, place.zone);
  const list = [];
  for (let i = today; i < days.length / DAY && list.length < MAX_DAYS; i++) {
    const o = i * DAY;
    const date = days[o] ?? 0;
    const dayCode = days[o + 5] ?? CLOUDY;
    const pop = days[o + 6] ?? ABSENT;
    list.push({
      code: String(dayCode),
      date: dayText(date),
      day: weekday(date),
      high: String(degrees(days[o + 3] ?? 0, unit)),
      low: String(degrees(days[o + 4] ?? 0, unit)),
      text: conditionText(dayCode),
      ...(pop === ABSENT ? {} : { pop: String(pop) }),
    });
  }
  return JSON.stringify({
    title: isPositionPlace(place)
      ? `Conditions at ${place.name}`
      : `Conditions for ${place.name} at ${clockText(localTime(at, place.zone), false)} ${zoneName(at, place.zone)}`,
    lat: String(place.lat),
    long: String(place.lon),
    pubDate: stamp,
    condition: {
      code: String(code),
      date: stamp,
      temp: String(degrees(steps[step * STEP + 1] ?? 0, unit)),
      text: conditionText(code),
      feelsLike: feelsLikeText(forecast, step, unit),
      ...conditionMore(forecast, step, unit),
    },
    forecast: list,
    hourly: hourlyRecords(forecast, step, unit),
    credit: forecast.credit,
    // Our own member, as the credit is: the place's zone, which the app's clock needs where
    // it knows the place by its position only.
    timezone: place.zone,
  });
}
