/**
 * A forecast on screen in the other unit, converted on the device: for when the unit was
 * changed and the refresh in the new one could not complete, so that no number on screen
 * disagrees with the unit checked. The gateway's rounding is followed (gateway/units.ts):
 * whole degrees, km/h and mph, half away from zero; whole millibars, inches of mercury to
 * two decimals; precipitation in mm to one decimal, in inches to two, "0" for too little.
 * The next successful refresh replaces it all.
 */
import type { ChannelRecord } from '../services/types.ts';
import type { ForecastUnit } from '../services/yahoo-weather.ts';

type Texts = Record<string, string | undefined> | undefined;

const whole = (x: number): string => String(x < 0 ? -Math.round(-x) : Math.round(x));

/** Each kind of value, from the other unit into `to` ('c' or 'f'). */
const KINDS = {
  temp: (x: number, c: boolean) => whole(c ? ((x - 32) * 5) / 9 : (x * 9) / 5 + 32),
  speed: (x: number, c: boolean) => whole(c ? x * 1.609344 : x / 1.609344),
  pressure: (x: number, c: boolean) => (c ? whole(x * 33.8638866667) : (x / 33.8638866667).toFixed(2)),
  rain: (x: number, c: boolean) => {
    const text = c ? (x * 25.4).toFixed(1) : (x / 25.4).toFixed(2);
    return Number(text) > 0 ? text : '0';
  },
};

/** The members of `texts` named in `kinds` converted; a text that is no number is left as it is. */
function converted(texts: Texts, kinds: Record<string, keyof typeof KINDS>, c: boolean): Texts {
  if (!texts) return texts;
  const out = { ...texts };
  for (const [name, kind] of Object.entries(kinds)) {
    const text = out[name];
    if (text !== undefined && text.trim() !== '' && Number.isFinite(Number(text))) out[name] = KINDS[kind](Number(text), c);
  }
  return out;
}

const CONDITION = { temp: 'temp', feelsLike: 'temp', dewPoint: 'temp', gust: 'speed' } as const;

/** `channel`, which is in the unit other than `to`, in `to`. */
export function convertChannel(channel: ChannelRecord, to: ForecastUnit): ChannelRecord {
  const c = to === 'c';
  const item = channel.item;
  const units = c ? { distance: 'km', pressure: 'mb', speed: 'km/h', temperature: 'C' } : { distance: 'mi', pressure: 'in', speed: 'mph', temperature: 'F' };
  return {
    ...channel,
    units,
    wind: converted(channel.wind, { chill: 'temp', speed: 'speed' }, c),
    atmosphere: converted(channel.atmosphere, { pressure: 'pressure' }, c),
    item: item && {
      ...item,
      condition: converted(item.condition as Texts, CONDITION, c) as NonNullable<typeof item>['condition'],
      forecast: item.forecast?.map((day) => converted(day as unknown as Texts, { high: 'temp', low: 'temp' }, c) as unknown as typeof day),
      hourly: item.hourly?.map(
        (hour) => converted(hour as unknown as Texts, { ...CONDITION, wind: 'speed', precipitation: 'rain' }, c) as unknown as typeof hour,
      ),
    },
  } as ChannelRecord;
}
