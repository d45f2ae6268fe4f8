/**
 * MET Norway's Locationforecast 2.0 `complete` reply for any position, built from the
 * sample world: the nearest sample city's weather of each local day, else a climate made
 * up from the position. Hourly steps for 60 hours, then 6-hourly ones at 00, 06, 12 and
 * 18 UTC up to nine and a half days ahead, as MET sends them: so nine whole local days
 * follow today at any hour, wherever the place (a series of nine days exactly left the
 * ninth day short of its end when today began at the place's midnight). Each day's hourly temperatures peak at
 * its high at 15:00 local time and bottom out at its low at 05:00.
 *
 * Of what `complete` adds, the chances of precipitation and thunder, the gusts, the UV
 * index and the dew point come in the real variants: chances as floats (0.3, 12.7) on some
 * steps and integers on others; the instant ones on the hourly steps only; none of them
 * at all around Cape Town, as in the areas where MET gives none.
 */
import { dayWeather, hash, placeNear, seeded, type Condition, type DayWeather } from './data.ts';

const HOUR = 3_600_000;
const HOURLY_STEPS = 60;
const SPAN_HOURS = 9 * 24 + 12;

/** The sample world's conditions as MET symbol names; `true` takes a _day/_night suffix. */
const SYMBOLS: Readonly<Record<Condition, readonly [string, boolean]>> = {
  tornado: ['heavyrainandthunder', false],
  thunderstorms: ['rainandthunder', false],
  'mixed rain and snow': ['sleet', false],
  drizzle: ['lightrain', false],
  showers: ['rainshowers', true],
  snow: ['snow', false],
  foggy: ['fog', false],
  windy: ['partlycloudy', true],
  cloudy: ['cloudy', false],
  'mostly cloudy (day)': ['partlycloudy', true],
  'partly cloudy (night)': ['partlycloudy', true],
  'partly cloudy': ['partlycloudy', true],
  'clear (night)': ['clearsky', true],
  sunny: ['clearsky', true],
  'fair (day)': ['fair', true],
  hot: ['clearsky', true],
  'scattered thunderstorms': ['lightrainshowersandthunder', true],
  'scattered showers': ['lightrainshowers', true],
  'heavy snow': ['heavysnow', false],
};

const MIXES: ReadonlyArray<readonly [Condition, number]> = [
  ['sunny', 3],
  ['partly cloudy', 3],
  ['cloudy', 2],
  ['showers', 2],
  ['thunderstorms', 1],
];

/** A position's own weather: a sample city's when one is near, else one made up from it. */
interface Climate {
  zone: string;
  /** No chances, gusts, UV or dew points here. */
  plain?: boolean;
  day(index: number): DayWeather;
}

function climateAt(lat: number, lon: number): Climate {
  const city = placeNear(lat, lon);
  if (city) return { zone: city.timezone, plain: city.woeid === PLAIN_AREA, day: (i) => dayWeather(city, i) };
  const hours = Math.max(-12, Math.min(14, Math.round(lon / 15)));
  const zone = hours === 0 ? 'UTC' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  const base = 86 - Math.abs(lat) * 0.9;
  return {
    zone,
    day: (i) => {
      const rnd = seeded(hash(`${lat.toFixed(2)},${lon.toFixed(2)}:day:${i}`));
      const total = MIXES.reduce((s, [, w]) => s + w, 0);
      let at = rnd() * total;
      const text = MIXES.find(([, w]) => (at -= w) < 0)?.[0] ?? 'cloudy';
      const high = Math.round(base + rnd() * 8 - 4);
      return { text, high, low: high - 8 - Math.round(rnd() * 6) };
    },
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function local(ms: number, zone: string): { date: string; hour: number } {
  let fmt = formatters.get(zone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: 'numeric', hourCycle: 'h23' });
    formatters.set(zone, fmt);
  }
  const parts: Record<string, string> = {};
  for (const p of fmt.formatToParts(ms)) parts[p.type] = p.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** Cape Town: the area without the members `complete` adds. */
const PLAIN_AREA = '1591691';

const toC = (f: number) => Math.round(((f - 32) * 50) / 9) / 10;

/** The model run the reply comes from: the start of the current hour. */
export const modelRun = (now: Date): Date => new Date(Math.floor(now.getTime() / HOUR) * HOUR);

export function metComplete(lat: number, lon: number, now: Date) {
  const climate = climateAt(lat, lon);
  const start = modelRun(now).getTime();
  const today = local(now.getTime(), climate.zone).date;
  const dayIndex = (date: string) => Math.round((Date.parse(date) - Date.parse(today)) / 86_400_000);

  const weatherAt = (ms: number) => {
    const { date, hour } = local(ms, climate.zone);
    const w = climate.day(dayIndex(date));
    // A cosine from the low at 05:00 to the high at 15:00 and back.
    const phase = hour >= 5 && hour <= 15 ? (hour - 5) / 10 : ((hour < 5 ? hour + 24 : hour) - 15) / 14 + 1;
    const shape = (1 - Math.cos(Math.PI * phase)) / 2;
    const [base, suffixed] = SYMBOLS[w.text];
    const symbol = suffixed ? `${base}_${hour >= 6 && hour < 18 ? 'day' : 'night'}` : base;
    return { temp: toC(w.low + (w.high - w.low) * shape), symbol, wet: /rain|sleet|snow|thunder/.test(base), thunder: base.includes('thunder'), hour };
  };
  // A wet hour's chance is 40 % or more; a dry one's a wave of 12 hours, none for half of
  // them and up to 38 % in the others, so any day has hours with a chance and hours
  // without. Odd hours are written as floats (12.3), even ones as integers.
  const chance = (ms: number, wet: boolean, salt: string): number => {
    const rnd = seeded(hash(`${lat},${lon}:${ms}:${salt}`));
    const value = wet ? [40, 70, 100][Math.floor(rnd() * 3)]! : Math.max(0, 38 * Math.sin((2 * Math.PI * ms) / (12 * HOUR) + phase));
    return new Date(ms).getUTCHours() % 2 ? Math.round(value * 10) / 10 : Math.round(value);
  };
  const summary = (ms: number, hours: number) => {
    // A period's symbol is that of its middle hour.
    const w = weatherAt(ms + Math.floor(hours / 2) * HOUR);
    const extra = climate.plain
      ? {}
      : { probability_of_precipitation: chance(ms, w.wet, `${hours}`), ...(hours === 1 ? { probability_of_thunder: w.thunder ? chance(ms, true, 't') : 0 } : {}) };
    return { summary: { symbol_code: w.symbol }, details: { precipitation_amount: w.wet ? Math.round(hours * 4) / 10 : 0, ...extra } };
  };

  const times: number[] = [];
  for (let h = 0; h < HOURLY_STEPS; h++) times.push(start + h * HOUR);
  let t = Math.ceil((start + HOURLY_STEPS * HOUR) / (6 * HOUR)) * 6 * HOUR;
  for (; t <= start + SPAN_HOURS * HOUR; t += 6 * HOUR) times.push(t);

  // Pressure, wind and humidity drift slowly, as real air does: a position's own levels,
  // waves of a few days and hours on top, and the air damper at night than in the afternoon.
  const air = seeded(hash(`${lat.toFixed(2)},${lon.toFixed(2)}:air`));
  const [pressureLevel, windLevel, windFrom, phase] = [1004 + air() * 22, 2 + air() * 6, air() * 360, air() * 2 * Math.PI];
  const wave = (ms: number, hours: number) => Math.sin(phase + (2 * Math.PI * ms) / (hours * HOUR));
  const tenth = (x: number) => Math.round(x * 10) / 10;

  const timeseries = times.map((ms, i) => {
    const w = weatherAt(ms);
    const rnd = seeded(hash(`${lat},${lon}:${ms}`));
    const hourly = i < HOURLY_STEPS;
    const last = i === times.length - 1;
    const { hour } = local(ms, climate.zone);
    const afternoon = Math.cos((Math.PI * (hour - 15)) / 12);
    const humidity = tenth(Math.min(100, 68 - 18 * afternoon + (w.wet ? 20 : 0) + 4 * rnd()));
    const wind = tenth(Math.max(0, windLevel * (1 + 0.45 * wave(ms, 9)) + (w.wet ? 2 : 0)));
    // The sun's height at noon, roughly: a clear-sky index of 0 at night and up to 11 or so.
    const noonSun = Math.max(0, Math.cos((Math.PI * (Math.abs(lat) - 10)) / 180) * 11);
    const instantMore =
      climate.plain || !hourly
        ? {}
        : {
            wind_speed_of_gust: tenth(wind * 1.7 + 1 + rnd() * 2),
            ultraviolet_index_clear_sky: tenth(hour > 6 && hour < 18 ? noonSun * Math.sin((Math.PI * (hour - 6)) / 12) : 0),
            dew_point_temperature: tenth(w.temp - (100 - humidity) / 5),
          };
    return {
      time: new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      data: {
        instant: {
          details: {
            air_pressure_at_sea_level: tenth(pressureLevel + 8 * wave(ms, 70) - (w.wet ? 6 : 0)),
            air_temperature: w.temp,
            cloud_area_fraction: Math.round(rnd() * 1000) / 10,
            relative_humidity: humidity,
            wind_from_direction: tenth((windFrom + 50 * wave(ms, 31) + 360) % 360),
            wind_speed: wind,
            ...instantMore,
          },
        },
        // The last step has no period after it; only the hourly part has next_1_hours.
        ...(last ? {} : { next_12_hours: { summary: summary(ms, 12).summary, details: climate.plain ? {} : { probability_of_precipitation: chance(ms, weatherAt(ms + 6 * HOUR).wet, '12') } } }),
        ...(hourly ? { next_1_hours: summary(ms, 1) } : {}),
        ...(last ? {} : { next_6_hours: summary(ms, 6) }),
      },
    };
  });

  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat, 30] },
    properties: {
      meta: {
        updated_at: new Date(start).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        units: {
          air_pressure_at_sea_level: 'hPa',
          air_temperature: 'celsius',
          cloud_area_fraction: '%',
          precipitation_amount: 'mm',
          relative_humidity: '%',
          dew_point_temperature: 'celsius',
          probability_of_precipitation: '%',
          probability_of_thunder: '%',
          ultraviolet_index_clear_sky: '1',
          wind_speed_of_gust: 'm/s',
          wind_from_direction: 'degrees',
          wind_speed: 'm/s',
        },
      },
      timeseries,
    },
  };
}
