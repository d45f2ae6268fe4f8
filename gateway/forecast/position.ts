/**
 * The old service's statement for the place at a position, and what answers it where the
 * photo service knows no place there (the open sea): a place made of the position itself,
 * titled by it, in the zone an offline lookup gives for it.
 *
 *   select item from weather.forecast where woeid in
 *     (select woeid from geo.places(1) where text="(40.7128,-74.006)") and u='c'
 */
import tzLookup from '@photostructure/tz-lookup';
import type { Place } from './model.ts';
import { isZone, zoneForLongitude } from './time.ts';
import { placeCell } from '../cache/cell.ts';
import { UNIT_CLAUSE, unitOf } from './statement.ts';

export interface PositionQuery {
  lat: number;
  lon: number;
  unit: 'f' | 'c';
  /** `select *` rather than `select item`. */
  all: boolean;
}

/**
 * A decimal number of degrees: a sign, digits, one point and any number of decimals (an app
 * may write every digit a double has); no exponent, no blank. The request's length bounds it.
 */
const DEGREES = '([+-]?\\d{1,3}(?:\\.\\d+)?)';
const B = '[ \\t]+';
const O = '[ \\t]*';
const POSITION_STATEMENT = new RegExp(
  `^${O}select${B}(item|\\*)${B}from${B}weather\\.forecast${B}where${B}woeid${B}in${O}\\(${O}select${B}woeid${B}from${B}geo\\.places${O}\\(${O}1${O}\\)${B}where${B}text${O}=${O}"\\(${O}${DEGREES}${O},${O}${DEGREES}${O}\\)"${O}\\)${UNIT_CLAUSE}${O}$`,
  'i',
);

export const POSITION_RANGE_HELP = 'Query syntax error(s) [the position must be decimal degrees, latitude within -90…90 and longitude within -180…180]';

/** Four decimals (about 11 m), as MET takes positions; no "-0". */
export const fourDecimals = (x: number): number => Math.round(x * 10_000) / 10_000 + 0;

/**
 * The position form, keywords read case-blind: the position, rounded to four decimals, when
 * it parses and lies on the globe; 'range' when its numbers do not; undefined when the text
 * is no such statement.
 */
export function parsePositionStatement(text: string): PositionQuery | 'range' | undefined {
  const match = POSITION_STATEMENT.exec(text);
  if (!match) return undefined;
  const [, column = '', latText = '', lonText = '', single, double] = match;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return 'range';
  return { lat: fourDecimals(lat), lon: fourDecimals(lon), unit: unitOf(single, double), all: column === '*' };
}

/** The 2-decimal cell (about 1.1 km) whose forecast answers every position in it: the photo lookup's cell. */
export const positionCell = (lat: number, lon: number): string => `${placeCell(lat)},${placeCell(lon)}`;

/** "40.71°N 74.01°W": the title's name for a spot that is no place. */
export function positionName(lat: number, lon: number): string {
  const part = (x: number, plus: string, minus: string) => {
    const text = placeCell(Math.abs(x));
    return `${text}°${text === '0.00' ? '' : x < 0 ? minus : plus}`;
  };
  return `${part(lat, 'N', 'S')} ${part(lon, 'E', 'W')}`;
}

/** The zone of a position from the offline lookup; the nautical zone should it fail. */
export function zoneAt(lat: number, lon: number): string {
  try {
    const zone = tzLookup(lat, lon);
    if (isZone(zone)) return zone;
  } catch {
    // Falls through: a position the lookup refuses still has its longitude's zone.
  }
  return zoneForLongitude(lon);
}

/**
 * The place a position stands for where the photo service knows none: named by its cell,
 * asked at four decimals. Its identifier is no place identifier ("@" and the cell), so it
 * can never meet a real place's key.
 */
export function positionPlace(lat: number, lon: number): Place {
  return { woeid: `@${positionCell(lat, lon)}`, name: positionName(lat, lon), lat: fourDecimals(lat), lon: fourDecimals(lon), zone: zoneAt(lat, lon) };
}

/** Whether a place is one made of a position. */
export const isPositionPlace = (place: Place): boolean => place.woeid.startsWith('@');
