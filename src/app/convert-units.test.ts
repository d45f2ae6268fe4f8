/*
 * Converts one Fahrenheit record to Celsius and then back, comparing the texts that result. The
 * record holds strings throughout, including an empty visibility and numeric codes, which must
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelRecord } from '../services/types.ts';
import { convertChannel } from './convert-units.ts';

const fahrenheit: ChannelRecord = {
  units: { distance: 'mi', pressure: 'in', speed: 'mph', temperature: 'F' },
  wind: { chill: '28', direction: '270', speed: '10' },
  atmosphere: { humidity: '80', pressure: '29.92', rising: '0', visibility: '' },
  item: {
    condition: { text: 'Cloudy', temp: '41', code: '26', feelsLike: '35', dewPoint: '-4', gust: '25' } as never,
    forecast: [{ day: 'Wed', text: 'Rain', high: '50', low: '33', date: '18 Mar 2026' }],
    hourly: [{ time: '2026-03-18T20:00:00Z', text: 'Rain', temp: '41', precipitation: '0.04', wind: '12', code: '12' }],
  },
};

describe('convertChannel', () => {
  it('°F to °C: every number in the other unit, rounded as the gateway rounds', () => {
    const c = convertChannel(fahrenheit, 'c');
    expect(c.units).toEqual({ distance: 'km', pressure: 'mb', speed: 'km/h', temperature: 'C' });
    // The dew point is (-4 - 32) * 5 / 9 = -20, and 35 °F gives 1.67, rounded to 2. The code is
    // numeric too, but its name has no conversion, so it stays 26.
    expect(c.item?.condition).toMatchObject({ text: 'Cloudy', temp: '5', feelsLike: '2', dewPoint: '-20', gust: '40', code: '26' });
    expect(c.item?.forecast?.[0]).toMatchObject({ high: '10', low: '1', date: '18 Mar 2026' });
    // 0.04 in * 25.4 = 1.016 mm, written with one decimal as 1.0.
    expect(c.item?.hourly?.[0]).toMatchObject({ temp: '5', precipitation: '1.0', wind: '19', time: '2026-03-18T20:00:00Z' });
    expect(c.wind).toEqual({ chill: '-2', direction: '270', speed: '16' });
    expect(c.atmosphere).toMatchObject({ pressure: '1013', humidity: '80', visibility: '' });
  });

  it('°C to °F, and a trace of rain too small for inches is "0"', () => {
    const c = convertChannel(fahrenheit, 'c');
    // 0.1 mm / 25.4 = 0.0039 in, which two decimals turn into 0.00 and the converter then writes
    // as 0.
    const back = convertChannel({ ...c, item: { ...c.item, hourly: [{ ...c.item!.hourly![0]!, precipitation: '0.1' }] } }, 'f');
    expect(back.item?.condition?.temp).toBe('41');
    // Not the original 29.92: the first conversion rounded to 1013 mb, and 1013 / 33.8639 =
    // 29.914.
    expect(back.atmosphere?.pressure).toBe('29.91');
    expect(back.item?.hourly?.[0]?.precipitation).toBe('0');
    expect(back.units?.temperature).toBe('F');
  });
});
