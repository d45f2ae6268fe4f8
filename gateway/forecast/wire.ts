/**
 * The forecast query service's reply format: the documents and their padding. Every value
 * in `item` is a string, as the old service sent them.
 */
import { channelHeader, channelMembers, conditionMore, feelsLikeText, hourlyRecords } from './channel.ts';
import { CLOUDY, conditionText } from './conditions.ts';
import { LRUCache } from 'lru-cache';
import { ABSENT, DAY, forecastBytes, S, STEP, type Forecast, type Place } from './model.ts';
import { degrees, type Unit } from './units.ts';
import { isPositionPlace } from './position.ts';
import { clockText, dayText, isoText, localTime, stampText, weekday, zonedIsoText, zoneName } from './time.ts';
import { pad } from '../http/query.ts';
import type { ItemAlert } from '../http/alert.ts';

export type { ItemAlert };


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
export function channelJson(place: Place, forecast: Forecast, unit: Unit, step: number, today: number, alerts: readonly ItemAlert[] = []): string {
  const members = JSON.stringify(channelMembers(place, forecast, unit, step, today));
  return `${members.slice(0, -1)},"item":${itemJson(place, forecast, unit, step, today, alerts)}}`;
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

/** A reply for a place: its text, how long a cache in front may keep it, and when it goes out of date. */
export interface RenderedReply {
  body: string;
  maxAgeS: number;
  changeAt: number;
}

/** What a reply is asked for: the place's forecast now, in a unit, padded for a reply function or not. */
export interface ReplyAsk {
  place: Place;
  forecast: Forecast;
  unit: Unit;
  /** `select *`: the channel's header in front of its members. */
  all: boolean;
  callback: string | undefined;
  /** How long the entry itself may be kept by a cache in front. */
  maxAgeS: number;
  /** The warnings over the place now, most severe first. */
  alerts?: readonly ItemAlert[];
}

interface Memo {
  forecast: Forecast;
  place: Place;
  step: number;
  today: number;
  /** The warnings it carries, by identifier. */
  alerts: string;
  json: string;
  /**
   * The last reply sent from it: the same for every request of that second (its `created`
   * is in whole seconds) and reply function, so a hit sends it as it is. Kept as text, which
   * the server writes in one piece with the headers (bytes go out as a second piece).
   */
  sent?: { second: number; callback: string | undefined; body: string };
}

/**
 * The replies for places, memoised: the item text changes only when the current step or
 * today does, so it is built once per place, unit and step; °F and °C are two renderings of
 * one cached forecast. Bounded by bytes: a memo keeps its forecast's arrays alive too.
 */
export class PlaceReplies {
  readonly #memos: LRUCache<string, Memo>;

  constructor(maxBytes = 8 * 1024 * 1024) {
    this.#memos = new LRUCache<string, Memo>({
      max: 20_000,
      maxSize: maxBytes,
      // The item's text, and as much again for the reply last sent from it.
      sizeCalculation: (memo, key) => 300 + key.length + memo.json.length * 2 + forecastBytes(memo.forecast),
    });
  }

  render(ask: ReplyAsk, now: number): RenderedReply {
    const { place, forecast, callback } = ask;
    const step = currentStep(forecast, now);
    const today = firstDay(forecast, now);
    const alerts = ask.alerts ?? [];
    const memo = this.#memo(ask.unit, place, forecast, step, today, alerts);
    // A cache in front must not outlive the reply's current step or today, however long the
    // entry itself lasts (MET's three hours span three steps and may span a midnight), nor
    // the start or end of a warning it shows.
    const change = Math.min(changeAt(forecast, step, today, now), alertsChangeAt(alerts, now));
    const maxAgeS = Math.min(ask.maxAgeS, Math.max(0, Math.floor((change - now) / 1000)));
    if (ask.all) return { body: pad(callback, forecastDocument(withChannelHeader(memo.json, place, now, ask.maxAgeS / 60), now)), maxAgeS, changeAt: change };
    const second = Math.floor(now / 1000);
    let sent = memo.sent;
    if (sent?.second !== second || sent.callback !== callback) {
      sent = { second, callback, body: pad(callback, forecastDocument(memo.json, now)) };
      memo.sent = sent;
    }
    return { body: sent.body, maxAgeS, changeAt: change };
  }

  #memo(unit: Unit, place: Place, forecast: Forecast, step: number, today: number, warnings: readonly ItemAlert[]): Memo {
    const key = `${place.woeid}:${unit}`;
    const memo = this.#memos.get(key);
    const alerts = warnings.map((a) => a.id).join(' ');
    // Everything the item is made of: the forecast, the moment's indexes, the place (a new
    // lookup may bring a new name for the same identifier) and the warnings over it.
    if (memo && memo.forecast === forecast && memo.place === place && memo.step === step && memo.today === today && memo.alerts === alerts) return memo;
    const made: Memo = { forecast, place, step, today, alerts, json: channelJson(place, forecast, unit, step, today, warnings) };
    this.#memos.set(key, made);
    return made;
  }
}


/**
 * Index of the current step: the step of the hour that has begun, the last at or before
 * `now` (9 PM's at 9:30 and at 9:59), so the hours that follow it come next in full. Before
 * the first step, the first.
 */
export function currentStep(forecast: Forecast, now: number): number {
  const minute = Math.floor(now / 60_000);
  let lo = 0;
  let hi = forecast.steps.length / STEP;
  // The first step after `minute`; the current is the one before it.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((forecast.steps[mid * STEP] ?? 0) <= minute) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - 1);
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
 * When a reply rendered for these indexes goes out of date: once the step after its current
 * one begins, or today ends at the place's midnight (the day's end as it was cut). Infinity
 * when neither comes (the data has run out), so the entry's own expiry decides.
 */
export function changeAt(forecast: Forecast, step: number, today: number, now: number): number {
  const next = forecast.steps[(step + 1) * STEP];
  // The next step's instant is past only where `step` is not the current one: then at once.
  const stepChange = next === undefined ? Infinity : Math.max(now, next * 60_000);
  const dayEnd = today < forecast.days.length / DAY ? (forecast.days[today * DAY + 2] ?? 0) * 60_000 : Infinity;
  return Math.min(stepChange, dayEnd);
}

/** The channel's `item` as JSON text, for the step and day indexes of the moment. */
export function itemJson(place: Place, forecast: Forecast, unit: Unit, step: number, today: number, alerts: readonly ItemAlert[] = []): string {
  const { steps, days } = forecast;
  const at = (steps[step * STEP] ?? 0) * 60_000;
  const code = steps[step * STEP + S.code] ?? CLOUDY;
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
      temp: String(degrees(steps[step * STEP + S.temp] ?? 0, unit)),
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
    // Our own too, and only where a warning is over the place.
    ...(alerts.length ? { alerts: alerts.map((a) => alertRecord(a, place.zone)) } : {}),
  });
}

/** A warning's record: texts as the source wrote them, times in the place's zone ('' when unknown). */
function alertRecord(a: ItemAlert, zone: string) {
  const at = (ms: number | undefined) => (ms === undefined || !Number.isFinite(ms) ? '' : zonedIsoText(ms, zone));
  return {
    event: a.event,
    severity: a.severity,
    level: a.level,
    headline: a.headline,
    area: a.area,
    onset: at(a.onset),
    ends: at(a.ends),
    description: a.description,
    instruction: a.instruction,
    issuer: a.issuer,
    link: a.link,
  };
}

/**
 * When the first of the warnings starts or stops being shown after `now`: the reply may not
 * be kept past it. Infinity without warnings.
 */
export function alertsChangeAt(alerts: readonly ItemAlert[], now: number): number {
  let at = Infinity;
  for (const a of alerts) at = Math.min(at, a.onset !== undefined && a.onset > now ? a.onset : a.until);
  return at;
}
