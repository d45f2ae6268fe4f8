// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryStore } from './store.ts';

describe('MemoryStore', () => {
  it('keeps every forecast under a flood of photo lists: each kind has its own share of the bytes', async () => {
    const store = new MemoryStore({ maxBytes: 2 * 1024 * 1024 });
    const forecasts = 500;
    for (let i = 0; i < forecasts; i++) {
      await store.set('forecast', `met:${i}`, { kind: 'forecast', forecast: 'x'.repeat(600), refreshAt: 1, confirmedAt: 1 }, 3_600_000);
    }
    // Twenty thousand new lists of 10 KB each: a hundred times the whole budget.
    const list = JSON.stringify({ photos: { photo: Array.from({ length: 20 }, (_, i) => ({ id: String(i), title: 't'.repeat(200) })) }, stat: 'ok' });
    for (let i = 0; i < 20_000; i++) await store.set('photo_list', `photos:g|tag${i}`, { kind: 'photo', json: list, expiresAt: 1, confirmedAt: 1 }, 3_600_000);
    expect(store.sizeOf('forecast')).toBe(forecasts);
    expect(await store.get('forecast', 'met:0')).toBeDefined();
    expect(store.sizeOf('photo_list')).toBeLessThan(100);
    expect(store.bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});
