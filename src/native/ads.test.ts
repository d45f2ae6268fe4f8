/*
 * Checks that no ad adapter is loaded without the native bridge, whether its absence is detected
 * or passed in, and that nothing is logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadInterstitialAds } from './ads.ts';

describe('loadInterstitialAds', () => {
  it('loads nothing in a browser, quietly', async () => {
    const info = vi.spyOn(console, 'info');
    expect(await loadInterstitialAds(document)).toBeUndefined();
    expect(await loadInterstitialAds(document, false)).toBeUndefined();
    expect(info).not.toHaveBeenCalled();
  });
});
