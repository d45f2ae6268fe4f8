// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { celsiusOf, feelsLike, windChill } from './feels.ts';

/**
 * Metres per second in one mile per hour and in one kilometre per hour. `windChill` and
 * `feelsLike` take m/s, while the published tables use the other two.
 */
const MPH = 0.44704;
const KMH = 1 / 3.6;

describe('wind chill', () => {
  // The US weather service's wind chill chart (°F, mph) and Environment Canada's wind
  // chill index table (°C, km/h).
  it.each([
    [40, 5, 36],
    [30, 10, 21],
    [20, 30, 1],
    [0, 15, -19],
    [-10, 20, -35],
    [-20, 10, -41],
  ])('%i °F in a %i mph wind feels %i °F', (f, mph, chill) => {
    // At 0 °F the terms with the temperature vanish, which makes a row easy to follow: 35.74 −
    // 35.75 × 15^0.16 is −19.4, shown as −19.
    expect(windChill(celsiusOf(f), mph * MPH, 'f')).toBe(chill);
  });

  it.each([
    [0, 10, -3],
    [-10, 20, -18],
    [-20, 30, -33],
    [-30, 50, -49],
    [5, 40, -1],
  ])('%i °C in a %i km/h wind feels %i °C', (c, kmh, chill) => {
    expect(windChill(c, kmh * KMH, 'c')).toBe(chill);
  });

  // The wind limit is strict, so exactly 4.8 km/h gives no chill. The plain temperature is still
  // converted and rounded: 10.5 °C is 50.9 °F, shown as 51.
  it.each([
    ['above 10 °C', 10.5, 20 * KMH, 'c', 11],
    ['at 4.8 km/h or less', -5, 4.8 * KMH, 'c', -5],
    ['above 10 °C, in °F', 10.5, 20 * KMH, 'f', 51],
    ['at 4.8 km/h or less, in °F', -5, 4.8 * KMH, 'f', 23],
    ['without a wind speed, in °F', -5, undefined, 'f', 23],
  ] as const)('is the temperature %s', (_, c, wind, unit, shown) => {
    expect(windChill(c, wind, unit)).toBe(shown);
  });
});

describe('feels like', () => {
  // The US weather service's heat index chart (°F, % relative humidity).
  it.each([
    [80, 40, 80],
    [90, 50, 95],
    [90, 60, 100],
    [100, 40, 109],
    [100, 50, 118],
    [86, 90, 105],
  ])('%i °F at %i %% humidity feels %i °F', (f, rh, hi) => {
    // A wind of 1 m/s is 3.6 km/h, too weak for wind chill. The 80 °F row takes the simple
    // formula, 79.58, and the 86 °F row at 90 % gets the humid adjustment of 0.1.
    expect(feelsLike(celsiusOf(f), 1, rh, 'f')).toBe(hi);
  });

  it('gives the heat index in °C too', () => {
    // 90 °F at 60 % is 100 °F, 37.8 °C.
    expect(feelsLike(celsiusOf(90), 1, 60, 'c')).toBe(38);
  });

  // The dry heat rows have 30 % humidity, below the 40 % the heat index needs, and the mild rows
  // are too warm for wind chill despite 8 m/s.
  it.each([
    ['wind chill in the cold wind', -10, 20 * KMH, 90, 'c', -18],
    ['the temperature in dry heat', 35, 2, 30, 'c', 35],
    ['the temperature in mild weather', 18, 8, 70, 'c', 18],
    ['the temperature without wind or humidity', -10, undefined, undefined, 'c', -10],
    // Neither formula applies: the temperature, in the reply's unit.
    ['the temperature in dry heat, in °F', 35, 2, 30, 'f', 95],
    ['the temperature in mild weather, in °F', 18, 8, 70, 'f', 64],
    ['the temperature without wind or humidity, in °F', -10, undefined, undefined, 'f', 14],
  ] as const)('is %s', (_, c, wind, rh, unit, shown) => {
    expect(feelsLike(c, wind, rh, unit)).toBe(shown);
  });
});
