/**
 * MET Norway's weather symbols → the wire format's condition codes.
 *
 * 41 base names; 21 of them come with `_day`, `_night` and `_polartwilight`, the other 20
 * bare, 83 codes in all. Polar twilight is the sun just below the horizon at midday, and
 * people there call it day, so it takes the day code.
 *
 * Sleet in MET's (European) sense is rain and snow falling together, not the ice pellets
 * the wire format's "sleet" means, so it maps to "mixed rain and snow". Thunder outranks
 * everything else in a symbol, as it does in a warning.
 */
import { CLOUDY } from './conditions.ts';

interface Base {
  /** Condition code by daylight, and at night when it differs. */
  day: number;
  night?: number;
  /** Higher is worse; picks a day's symbol when no period covers its noon. */
  severity: number;
  /** Comes with _day/_night/_polartwilight. */
  suffixed: boolean;
}

const b = (day: number, severity: number, suffixed: boolean, night?: number): Base => ({ day, night, severity, suffixed });

// Severity: sky 0–3, fog 4, then precipitation by intensity (light 10, plain 20, heavy 30)
// plus kind (rain 0, sleet 1, snow 2), then thunder on top (light 40, plain 50, heavy 60).
const BASES: Readonly<Record<string, Base>> = {
  clearsky: b(32, 0, true, 31),
  fair: b(34, 1, true, 33),
  partlycloudy: b(30, 2, true, 29),
  cloudy: b(26, 3, false),
  fog: b(20, 4, false),

  lightrainshowers: b(40, 10, true),
  rainshowers: b(11, 20, true),
  heavyrainshowers: b(12, 30, true),
  lightsleetshowers: b(5, 11, true),
  sleetshowers: b(5, 21, true),
  heavysleetshowers: b(5, 31, true),
  lightsnowshowers: b(14, 12, true),
  snowshowers: b(42, 22, true),
  heavysnowshowers: b(43, 32, true),

  lightrainshowersandthunder: b(47, 40, true),
  rainshowersandthunder: b(45, 50, true),
  heavyrainshowersandthunder: b(4, 60, true),
  // MET's own spelling, with the doubled s.
  lightssleetshowersandthunder: b(47, 41, true),
  sleetshowersandthunder: b(45, 51, true),
  heavysleetshowersandthunder: b(4, 61, true),
  lightssnowshowersandthunder: b(47, 42, true),
  snowshowersandthunder: b(45, 52, true),
  heavysnowshowersandthunder: b(4, 62, true),

  lightrain: b(9, 10, false),
  rain: b(11, 20, false),
  heavyrain: b(12, 30, false),
  lightsleet: b(5, 11, false),
  sleet: b(5, 21, false),
  heavysleet: b(5, 31, false),
  lightsnow: b(13, 12, false),
  snow: b(16, 22, false),
  heavysnow: b(41, 32, false),

  lightrainandthunder: b(37, 40, false),
  rainandthunder: b(4, 50, false),
  heavyrainandthunder: b(3, 60, false),
  lightsleetandthunder: b(37, 41, false),
  sleetandthunder: b(4, 51, false),
  heavysleetandthunder: b(3, 61, false),
  lightsnowandthunder: b(37, 42, false),
  snowandthunder: b(4, 52, false),
  heavysnowandthunder: b(3, 62, false),
};

export interface SymbolCondition {
  code: number;
  severity: number;
}

function build(): ReadonlyMap<string, SymbolCondition> {
  const out = new Map<string, SymbolCondition>();
  for (const [name, base] of Object.entries(BASES)) {
    if (!base.suffixed) {
      out.set(name, { code: base.day, severity: base.severity });
      continue;
    }
    out.set(`${name}_day`, { code: base.day, severity: base.severity });
    out.set(`${name}_polartwilight`, { code: base.day, severity: base.severity });
    out.set(`${name}_night`, { code: base.night ?? base.day, severity: base.severity });
  }
  return out;
}

/** Every symbol code MET sends, with its condition code. */
export const MET_SYMBOLS: ReadonlyMap<string, SymbolCondition> = build();

/** A code MET adds later still gets an icon: read it as cloudy, below every known symbol. */
export const UNKNOWN_SYMBOL: SymbolCondition = { code: CLOUDY, severity: -1 };

export function metSymbol(symbol: string): SymbolCondition {
  return MET_SYMBOLS.get(symbol) ?? UNKNOWN_SYMBOL;
}
