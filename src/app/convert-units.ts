/**
 * A forecast on screen in the other unit, converted on the device: for when the unit was
 * changed and the refresh in the new one could not complete, so that no number on screen
 * disagrees with the unit checked. The gateway's rounding is followed (gateway/forecast/units.ts):
 * whole degrees, km/h and mph, half away from zero; whole millibars, inches of mercury to
 * two decimals; precipitation in mm to one decimal, in inches to two, "0" for too little.
 * The next successful refresh replaces it all.
 */
import type { ChannelRecord } from '../services/types.ts';
import type { ForecastUnit } from '../services/yahoo-weather.ts';

const whole = (x: number): string => String(x < 0 ? -Math.round(-x) : Math.round(x));
const KM_PER_MI = 1.609344;
const MB_PER_IN = 33.8638866667;

/**
 * `channel`, which is in the unit other than `to`, in `to`. Each member is converted by the
 * kind its name says; a text that is no number (a visibility of "") is left as it is.
 */
export function convertChannel(channel: ChannelRecord, to: ForecastUnit): ChannelRecord {
  const c = to === 'c';
  const kinds: Record<string, (x: number) => string> = {
    temp: (x) => whole(c ? ((x - 32) * 5) / 9 : (x * 9) / 5 + 32),
    speed: (x) => whole(c ? x * KM_PER_MI : x / KM_PER_MI),
    pressure: (x) => (c ? whole(x * MB_PER_IN) : (x / MB_PER_IN).toFixed(2)),
    precipitation: (x) => {
      const text = c ? (x * 25.4).toFixed(1) : (x / 25.4).toFixed(2);
      return Number(text) > 0 ? text : '0';
    },
  };
  const by: Record<string, string> = { high: 'temp', low: 'temp', feelsLike: 'temp', dewPoint: 'temp', chill: 'temp', gust: 'speed', wind: 'speed' };
  const convert = <T,>(record: T): T => {
    if (!record) return record;
    const out = { ...record } as Record<string, unknown>;
    for (const [name, text] of Object.entries(out)) {
      const kind = kinds[by[name] ?? name];
      if (kind && typeof text === 'string' && text.trim() && Number.isFinite(Number(text))) out[name] = kind(Number(text));
    }
    return out as T;
  };
  const item = channel.item;
  return {
    ...channel,
    units: c ? { distance: 'km', pressure: 'mb', speed: 'km/h', temperature: 'C' } : { distance: 'mi', pressure: 'in', speed: 'mph', temperature: 'F' },
    wind: convert(channel.wind),
    atmosphere: convert(channel.atmosphere),
    item: item && { ...item, condition: convert(item.condition), forecast: item.forecast?.map(convert), hourly: item.hourly?.map(convert) },
  };
}
