/**
 * MET Norway's Locationforecast 2.0 `complete`, mapped to local days.
 *
 * It gives UTC time steps (hourly, then 6-hourly) with the instant temperature and the
 * symbols of the next 1, 6 and 12 hours, but no daily high or low. A day here is the
 * place's own calendar day: its high and low are the extremes of the instant temperatures
 * inside it, its symbol the 6-hour period around local noon, else its most severe symbol.
 * `complete` rather than `compact` for the chances of precipitation and thunder, the gusts,
 * the UV index and the dew point; each is missing in some areas and steps, and is then left
 * out. Of its other members nothing is read: the entry keeps only what the app shows.
 */
import * as v from 'valibot';
import { CLOUDY } from '../conditions.ts';
import { parseReply, UpstreamError } from '../../http/errors.ts';
import { buildForecast, CONDITION_AHEAD_MS, STEP, type DayRecord, type Forecast, type Place, type StepRecord } from '../model.ts';
import { metSymbol, UNKNOWN_SYMBOL, type SymbolCondition } from '../symbols.ts';
import { canonicalZone, dateKey, localTime, nextDateKey, fromDateKey, zonedInstant, HOUR_MS, MINUTE_MS } from '../time.ts';
import { getJson } from '../../http/upstream.ts';
import { coordinate, KEPT_DAYS, packAnswer, type ForecastSource, type SourceAnswer } from './source.ts';

export const MET_CREDIT = 'Data from MET Norway';
/** How far ahead of now steps are kept for the current condition: the 24-hour stale limit and a 3-hour entry life, plus one. */
export const CURRENT_HORIZON_MS = 28 * HOUR_MS;
/** A series whose first step is further ahead than this does not say what the weather is now. */
export const FIRST_STEP_AHEAD_MS = 2 * HOUR_MS;
/** Beyond the coldest and hottest air ever measured near the ground: no forecast says so. */
export const COLDEST_C = -90;
export const HOTTEST_C = 60;

const Measure = v.optional(v.pipe(v.number(), v.finite()));
const Symbol = v.object({ symbol_code: v.pipe(v.string(), v.maxLength(64)) });
// A period's chance, written as 0.3, 100.0 or 40: the details may be missing, or hold others only.
const Period = v.object({ summary: Symbol, details: v.optional(v.object({ probability_of_precipitation: Measure })) });
const NextHour = v.object({
  summary: Symbol,
  details: v.optional(v.object({ precipitation_amount: Measure, probability_of_precipitation: Measure, probability_of_thunder: Measure })),
});

export const MetComplete = v.object({
  type: v.literal('Feature'),
  properties: v.object({
    meta: v.object({ updated_at: v.string() }),
    timeseries: v.pipe(
      v.array(
        v.object({
          // Checked as a date step by step: one odd step costs only itself.
          time: v.pipe(v.string(), v.maxLength(40)),
          data: v.object({
            instant: v.object({
              details: v.object({
                air_temperature: v.optional(v.pipe(v.number(), v.minValue(COLDEST_C), v.maxValue(HOTTEST_C))),
                wind_speed: Measure,
                wind_from_direction: Measure,
                relative_humidity: Measure,
                air_pressure_at_sea_level: Measure,
                wind_speed_of_gust: Measure,
                ultraviolet_index_clear_sky: Measure,
                dew_point_temperature: Measure,
              }),
            }),
            next_1_hours: v.optional(NextHour),
            next_6_hours: v.optional(Period),
            next_12_hours: v.optional(Period),
          }),
        }),
      ),
      v.minLength(1),
    ),
  }),
});
export type MetComplete = v.InferOutput<typeof MetComplete>;

// Zones of the Nordic countries, where MET's own model runs and updates faster, in the
// runtime's spelling as places carry them (Atlantic/Faroe is Atlantic/Faeroe there).
const NORDIC_ZONES = new Set(
  ['Europe/Oslo', 'Europe/Stockholm', 'Europe/Helsinki', 'Europe/Copenhagen', 'Europe/Mariehamn', 'Atlantic/Reykjavik', 'Atlantic/Faroe', 'Arctic/Longyearbyen'].map(
    (zone) => canonicalZone(zone) ?? zone,
  ),
);

export const NORDIC_MINIMUM_MS = 30 * 60_000;
export const ELSEWHERE_MINIMUM_MS = 3 * HOUR_MS;

interface Step extends Omit<StepRecord, 'temp' | 'code'> {
  temp: number | undefined;
  next1?: SymbolCondition;
  next6?: SymbolCondition;
  next12?: SymbolCondition;
  /** The chance of the period a day counts this step by: its next hour's, or on a 6-hourly step its next six or twelve hours'. */
  periodPop?: number;
}

/** A chance in whole %; none for a value no chance has. */
const percent = (value: number | undefined): number | undefined => (value !== undefined && value >= 0 && value <= 100 ? Math.round(value) : undefined);
/** A value within what the air has; none beyond, rather than a refused reply. */
const within = (value: number | undefined, low: number, high: number): number | undefined => (value !== undefined && value >= low && value <= high ? value : undefined);

const Timestamp = v.pipe(v.string(), v.isoTimestamp());

/**
 * The instant a step's time names; NaN for a text that names none. Date.parse alone reads
 * 30 February as 2 March, so the date must come back from the instant as it was written.
 */
function stepTime(text: string): number {
  if (!v.is(Timestamp, text)) return NaN;
  const [year, month, day] = [text.slice(0, 4), text.slice(5, 7), text.slice(8, 10)].map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? Date.parse(text) : NaN;
}

/** The reply's steps in time order, each with a real date; the others dropped. */
function readSteps(doc: MetComplete): Step[] {
  return doc.properties.timeseries
    .map(({ time, data }): Step & { at: number } => ({
      at: stepTime(time),
      temp: data.instant.details.air_temperature,
      precipitation: data.next_1_hours?.details?.precipitation_amount,
      wind: data.instant.details.wind_speed,
      direction: data.instant.details.wind_from_direction,
      humidity: data.instant.details.relative_humidity,
      pressure: data.instant.details.air_pressure_at_sea_level,
      pop: percent(data.next_1_hours?.details?.probability_of_precipitation),
      thunder: percent(data.next_1_hours?.details?.probability_of_thunder),
      gust: within(data.instant.details.wind_speed_of_gust, 0, 100),
      uv: within(data.instant.details.ultraviolet_index_clear_sky, 0, 25),
      dewPoint: within(data.instant.details.dew_point_temperature, COLDEST_C, HOTTEST_C),
      periodPop: data.next_1_hours
        ? percent(data.next_1_hours.details?.probability_of_precipitation)
        : percent(data.next_6_hours?.details?.probability_of_precipitation ?? data.next_12_hours?.details?.probability_of_precipitation),
      next1: data.next_1_hours && metSymbol(data.next_1_hours.summary.symbol_code),
      next6: data.next_6_hours && metSymbol(data.next_6_hours.summary.symbol_code),
      next12: data.next_12_hours && metSymbol(data.next_12_hours.summary.symbol_code),
    }))
    .filter((step) => !Number.isNaN(step.at))
    .sort((a, b) => a.at - b.at);
}

/** Why the steps and days a mapping kept do not tell the weather of `now`: undefined when they do. */
function missesNow(forecast: Forecast, now: number): string | undefined {
  // The wire's current step is the first at or after now: with none near, the reply's now
  // would be an hour gone or a day ahead.
  let current = false;
  for (let i = 0; i < forecast.steps.length && !current; i += STEP) {
    const at = (forecast.steps[i] ?? 0) * MINUTE_MS;
    current = at >= Math.floor(now / MINUTE_MS) * MINUTE_MS && at <= now + FIRST_STEP_AHEAD_MS;
  }
  if (!current) return 'none of its time steps with a temperature lies within 2 hours from now';
  if (forecast.days.length === 0) return 'it has no time steps with a temperature today';
  return undefined;
}

/** The mapping of one reply for a place at `now`; exported for tests with small fixtures. */
export function mapComplete(doc: MetComplete, place: Place, now: number): Forecast {
  return mapSteps(readSteps(doc), place, now);
}

function mapSteps(steps: readonly Step[], place: Place, now: number): Forecast {
  // The current condition of a step: its next hour, else the next six, else the next twelve.
  // Only the steps an entry can live to see are kept: the days hold the rest.
  // Steps before the hour in progress say nothing of now, and a stray one days back would
  // stretch the packed series.
  const packedSteps: StepRecord[] = [];
  const horizon = now + CURRENT_HORIZON_MS;
  let lastCode = CLOUDY;
  for (const step of steps) {
    if (step.temp === undefined || step.at > horizon) continue;
    lastCode = (step.next1 ?? step.next6 ?? step.next12)?.code ?? lastCode;
    if (step.at < now - HOUR_MS) continue;
    const { at, temp, precipitation, wind, direction, humidity, pressure, pop, thunder, gust, uv, dewPoint } = step;
    // The current condition's own members, only for the hours an entry can be fresh in.
    const more = at <= now + CONDITION_AHEAD_MS ? { gust, uv, dewPoint } : {};
    packedSteps.push({ at, temp, code: lastCode, precipitation, wind, direction, humidity, pressure, pop, thunder, ...more });
  }

  // How far the data reaches: the end of the last period any step describes.
  let coveredUntil = 0;
  for (const s of steps) {
    const span = s.next6 ? 6 * HOUR_MS : s.next1 ? HOUR_MS : s.next12 ? 12 * HOUR_MS : 0;
    coveredUntil = Math.max(coveredUntil, s.at + span);
  }

  const byDay = new Map<number, Step[]>();
  for (const s of steps) {
    const key = dateKey(localTime(s.at, place.zone));
    let list = byDay.get(key);
    if (!list) byDay.set(key, (list = []));
    list.push(s);
  }

  // Today is the place's date at `now`, whatever the first step received: a stray step days
  // back would make its day the first, and every day after it that has no steps end the list.
  const days: DayRecord[] = [];
  let key: number | undefined = dateKey(localTime(now, place.zone));
  while (key !== undefined && days.length < KEPT_DAYS) {
    const inDay = byDay.get(key);
    const { year, month, day } = fromDateKey(key);
    const next = nextDateKey(key);
    const n = fromDateKey(next);
    const start = zonedInstant(year, month, day, 0, place.zone);
    const end = zonedInstant(n.year, n.month, n.day, 0, place.zone);
    const temps = (inDay ?? []).flatMap((s) => (s.temp === undefined ? [] : [s.temp]));
    // Hourly where the day has hourly steps, else its 6- (or 12-) hour periods.
    const pops = (inDay ?? []).flatMap((s) => (s.periodPop === undefined ? [] : [s.periodPop]));
    // The first day is today, however little of it is left; later ones must be whole.
    if (!inDay || temps.length === 0 || (days.length > 0 && coveredUntil < end)) break;
    days.push({
      date: key,
      start,
      end,
      high: Math.max(...temps),
      low: Math.min(...temps),
      code: daySymbol(inDay, zonedInstant(year, month, day, 12, place.zone)).code,
      pop: pops.length > 0 ? Math.max(...pops) : undefined,
    });
    key = next;
  }
  return buildForecast(packedSteps, days, MET_CREDIT);
}

/**
 * The 6-hour period that covers local noon, the one centred nearest it when the hourly
 * steps give several; else the day's most severe symbol.
 */
function daySymbol(steps: readonly Step[], noon: number): SymbolCondition {
  let best: SymbolCondition | undefined;
  let bestDistance = Infinity;
  for (const s of steps) {
    if (!s.next6 || s.at > noon || s.at + 6 * HOUR_MS <= noon) continue;
    const distance = Math.abs(s.at + 3 * HOUR_MS - noon);
    if (distance < bestDistance) {
      best = s.next6;
      bestDistance = distance;
    }
  }
  if (best) return best;
  let worst: SymbolCondition | undefined;
  for (const s of steps) {
    for (const sym of [s.next1, s.next6, s.next12]) {
      if (sym && (!worst || sym.severity > worst.severity)) worst = sym;
    }
  }
  return worst ?? UNKNOWN_SYMBOL;
}

export interface MetOptions {
  origin: string;
  userAgent: string;
  fetch?: typeof fetch;
}

const httpDate = (text: string | null): number | undefined => {
  if (!text) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
};

export function metSource(options: MetOptions): ForecastSource {
  const fetcher = options.fetch ?? fetch;
  const base = `${options.origin.replace(/\/+$/, '')}/weatherapi/locationforecast/2.0/complete`;
  return {
    name: 'met',
    minimumAgeMs: (place) => (NORDIC_ZONES.has(canonicalZone(place.zone) ?? place.zone) ? NORDIC_MINIMUM_MS : ELSEWHERE_MINIMUM_MS),
    async fetch(place, lastModified, now, timeoutMs): Promise<SourceAnswer> {
      const url = `${base}?lat=${coordinate(place.lat)}&lon=${coordinate(place.lon)}`;
      const headers: Record<string, string> = { 'User-Agent': options.userAgent, Accept: 'application/json' };
      if (lastModified) headers['If-Modified-Since'] = lastModified;
      const reply = await getJson(fetcher, url, { headers, timeoutMs });
      const expiresAt = httpDate(reply.headers.get('expires'));
      const modified = reply.headers.get('last-modified') ?? lastModified;
      if (reply.status === 304) return { expiresAt, lastModified: modified };
      const steps = readSteps(parseReply(MetComplete, reply, 'MET Norway'));
      // A series of another day would be answered as today's: refused like a malformed
      // one, so the good entry already cached stays. What is kept is checked, not the first
      // and last steps received: one stray step must not pass a series of another day.
      const forecast = mapSteps(steps, place, now);
      const missed = missesNow(forecast, now);
      if (missed) throw new UpstreamError(`MET Norway's reply is not a forecast from now: ${missed}.`, 'schema', reply.status);
      // 203 is MET's notice that this product version is deprecated; its data is still good.
      return { forecast: packAnswer(forecast, 'MET Norway', reply.status), expiresAt, lastModified: modified ?? undefined, notice: reply.status === 203 ? 'deprecated' : undefined };
    },
  };
}
