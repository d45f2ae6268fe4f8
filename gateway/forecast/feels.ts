/**
 * How cold or hot the air feels: the weather services' own formulas, so the number matches
 * the tables people know. Each is computed in the unit it is published in (wind chill in
 * °C with km/h by Environment Canada's form and in °F with mph by the US weather service's;
 * the heat index exists only in °F) and then rounded once.
 */
import { MS_TO_KMH, MS_TO_MPH, whole, type Unit } from './units.ts';

export const fahrenheitOf = (c: number): number => (c * 9) / 5 + 32;
export const celsiusOf = (f: number): number => ((f - 32) * 5) / 9;

/** Wind chill applies at or below 10 °C (50 °F) with wind above 4.8 km/h (3 mph). */
export function windChillApplies(tempC: number, windMs: number): boolean {
  return tempC <= 10 && windMs * MS_TO_KMH > 4.8;
}

/** Wind chill in °C from °C and km/h (Environment Canada, 2001). */
export function windChillC(tempC: number, windKmh: number): number {
  const v = windKmh ** 0.16;
  return 13.12 + 0.6215 * tempC - 11.37 * v + 0.3965 * tempC * v;
}

/** Wind chill in °F from °F and mph (US National Weather Service, 2001). */
export function windChillF(tempF: number, windMph: number): number {
  const v = windMph ** 0.16;
  return 35.74 + 0.6215 * tempF - 35.75 * v + 0.4275 * tempF * v;
}

/** The heat index applies at or above 27 °C (80 °F) with relative humidity at or above 40 %. */
export function heatIndexApplies(tempC: number, humidity: number): boolean {
  return fahrenheitOf(tempC) >= 80 - 1e-9 && humidity >= 40;
}

/**
 * The US weather service's heat index in °F: the Rothfusz regression with its two
 * published adjustments (dry heat, humid mild heat), and below 80 °F the simple form the
 * service uses there.
 */
export function heatIndexF(tempF: number, humidity: number): number {
  const t = tempF;
  const rh = humidity;
  const simple = 0.5 * (t + 61 + (t - 68) * 1.2 + rh * 0.094);
  if ((simple + t) / 2 < 80) return simple;
  let hi =
    -42.379 +
    2.04901523 * t +
    10.14333127 * rh -
    0.22475541 * t * rh -
    0.00683783 * t * t -
    0.05481717 * rh * rh +
    0.00122874 * t * t * rh +
    0.00085282 * t * rh * rh -
    0.00000199 * t * t * rh * rh;
  if (rh < 13 && t >= 80 && t <= 112) hi -= ((13 - rh) / 4) * Math.sqrt((17 - Math.abs(t - 95)) / 17);
  else if (rh > 85 && t >= 80 && t <= 87) hi += ((rh - 85) / 10) * ((87 - t) / 5);
  return hi;
}

/**
 * Wind chill in the unit, whole; the temperature itself where wind chill does not apply.
 * Without a wind speed there is nothing to chill with.
 */
export function windChill(tempC: number, windMs: number | undefined, unit: Unit): number {
  if (windMs === undefined || !windChillApplies(tempC, windMs)) return whole(unit === 'c' ? tempC : fahrenheitOf(tempC));
  return whole(unit === 'c' ? windChillC(tempC, windMs * MS_TO_KMH) : windChillF(fahrenheitOf(tempC), windMs * MS_TO_MPH));
}

/**
 * The apparent temperature in the unit, whole: the wind chill where that applies, the heat
 * index where that does, otherwise the temperature.
 */
export function feelsLike(tempC: number, windMs: number | undefined, humidity: number | undefined, unit: Unit): number {
  if (windMs !== undefined && windChillApplies(tempC, windMs)) return windChill(tempC, windMs, unit);
  if (humidity !== undefined && heatIndexApplies(tempC, humidity)) {
    const f = heatIndexF(fahrenheitOf(tempC), humidity);
    return whole(unit === 'f' ? f : celsiusOf(f));
  }
  return whole(unit === 'c' ? tempC : fahrenheitOf(tempC));
}
