/**
 * The wire's units and the texts of its measured values. The unit letter of the query
 * chooses them all, as the old service did: °F goes with miles, mph and inches of mercury,
 * °C with kilometres, km/h, millibars and millimetres.
 */
/** The query's unit letter. */
export type Unit = 'f' | 'c';

export interface UnitsMember {
  distance: 'km' | 'mi';
  pressure: 'mb' | 'in';
  speed: 'km/h' | 'mph';
  temperature: 'C' | 'F';
}

export const UNITS: Readonly<Record<Unit, Readonly<UnitsMember>>> = {
  c: { distance: 'km', pressure: 'mb', speed: 'km/h', temperature: 'C' },
  f: { distance: 'mi', pressure: 'in', speed: 'mph', temperature: 'F' },
};

export const MS_TO_KMH = 3.6;
export const MS_TO_MPH = 1 / 0.44704;
const HPA_TO_INHG = 1 / 33.8638866667;
const MM_TO_IN = 1 / 25.4;

/** Rounds half away from zero, as the wire's whole numbers are. */
export const whole = (x: number): number => (x < 0 ? -Math.round(-x) : Math.round(x));

/** Whole degrees in the unit from tenths of °C; °F = °C × 9/5 + 32 in exact integers. */
export const degrees = (tenthsC: number, unit: Unit): number => (unit === 'c' ? whole(tenthsC / 10) : whole((tenthsC * 9 + 1_600) / 50));

/** Wind speed from m/s: whole km/h or mph. */
export const speedText = (ms: number, unit: Unit): string => String(whole(ms * (unit === 'c' ? MS_TO_KMH : MS_TO_MPH)));

/** Sea-level pressure from hPa: whole millibars, or inches of mercury to 2 decimals. */
export const pressureText = (hpa: number, unit: Unit): string => (unit === 'c' ? String(whole(hpa)) : (hpa * HPA_TO_INHG).toFixed(2));

/**
 * An hour's precipitation from mm: mm to 1 decimal or inches to 2 decimals, and "0" for
 * none or for an amount too small to show in the unit.
 */
export function precipitationText(mm: number, unit: Unit): string {
  const text = unit === 'c' ? mm.toFixed(1) : (mm * MM_TO_IN).toFixed(2);
  return Number(text) > 0 ? text : '0';
}

/** The pressure's tendency: "1" rising, "2" falling, "0" steady, over three hours at ±1 hPa. */
export function risingText(now: number, later: number | undefined): '0' | '1' | '2' {
  if (later === undefined) return '0';
  const change = Math.round((later - now) * 10) / 10;
  return change >= 1 ? '1' : change <= -1 ? '2' : '0';
}
