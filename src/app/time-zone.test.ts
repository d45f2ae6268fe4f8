/*
 * Checks short zone names at a fixed January instant, since daylight saving changes them: Sydney
 * gives AEDT then, and Paris CET.
 */
import { describe, expect, it } from 'vitest';
import { shortZoneName } from './time-zone.ts';

describe('shortZoneName', () => {
  const winter = new Date('2026-01-15T12:00:00Z');
  it.each([
    ['Europe/Paris', 'CET'],
    ['America/New_York', 'EST'],
    ['Australia/Sydney', 'AEDT'],
    ['Asia/Tokyo', 'JST'],
    ['America/Sao_Paulo', 'GMT-3'],
    ['Not/AZone', ''],
  ])('%s → %s', (zone, short) => {
    expect(shortZoneName(zone, winter)).toBe(short);
  });
});
