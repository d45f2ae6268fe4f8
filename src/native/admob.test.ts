/*
 * Drives the interstitial adapter against an in-memory plugin that records its calls and lets a
 * test fire the load event by hand. Each adapter comes from `getInterstitialAds` with an injected
 * loader, so the real plugin packages are not imported. Init, request and show return nothing to
 * await, so the tests wait on `settled` before they read what the queued promises did. The usual
 * order is init, request, then `load()`, because init is what registers the listener that `load()`
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AD_EVENTS, getInterstitialAds, INTERSTITIAL_RECEIVE_EVENT, type InterstitialAds, type InterstitialPlugin } from './admob.ts';


/**
 * `fail` names the methods that reject; the others resolve. A call is recorded before its outcome
 * is settled, so a failing call still appears in `calls`.
 */
function fakePlugin(fail: Partial<Record<'initialize' | 'prepareInterstitial' | 'showInterstitial', boolean>> = {}) {
  const calls: string[] = [];
  // The listener registered last. It stays undefined until the adapter is initialised, and
  // `load()` does nothing until then.
  let loaded: (() => void) | undefined;
  const settle = (name: keyof typeof fail) => (fail[name] ? Promise.reject(new Error(name)) : Promise.resolve());
  const plugin: InterstitialPlugin = {
    initialize: vi.fn(() => {
      calls.push('initialize');
      return settle('initialize');
    }),
    prepareInterstitial: vi.fn((options: { adId: string }) => {
      calls.push(`prepare ${options.adId}`);
      return settle('prepareInterstitial').then(() => ({ adUnitId: options.adId }));
    }),
    showInterstitial: vi.fn(() => {
      calls.push('show');
      return settle('showInterstitial');
    }),
    addListener: vi.fn((eventName: string, listener: () => void) => {
      calls.push(`listen ${eventName}`);
      loaded = listener;
      return Promise.resolve({ remove: () => Promise.resolve() } as PluginListenerHandle);
    }),
  };
  // `load` looks the listener up when it is called, so a test can take it from here before one is
  // registered.
  return { plugin, calls, load: () => loaded?.() };
}

/** The plugin as the phone packages load it; `available` false where it is not installed. */
const native = (plugin: InterstitialPlugin, available = true) => () => Promise.resolve({ plugin, available });

function isReady(ads: InterstitialAds): Promise<boolean> {
  return new Promise((resolve) => ads.isInterstitialReady(resolve));
}

/**
 * A zero timer runs after the pending promise callbacks have drained. With this fake, the way from
 * initialise to prepare consists of such callbacks alone, so one wait is enough.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('getInterstitialAds', () => {
  it('is undefined where the plugin is not installed', async () => {
    expect(await getInterstitialAds(document, native(fakePlugin().plugin, false))).toBeUndefined();
  });

  it('names its received event in its events list', async () => {
    const ads = (await getInterstitialAds(document, native(fakePlugin().plugin)))!;
    expect(ads.events.interstitialReceive).toBe(INTERSTITIAL_RECEIVE_EVENT);
    expect(AD_EVENTS.interstitialReceive).toBe(INTERSTITIAL_RECEIVE_EVENT);
  });
});

describe('interstitial ads over the plugin', () => {
  it('initialises, then prepares the ad unit given at init', async () => {
    const { plugin, calls } = fakePlugin();
    const ads = (await getInterstitialAds(document, native(plugin)))!;
    ads.initInterstitial('unit-1');
    ads.requestInterstitial();
    await settled();
    // The listener is registered before initialising starts, so a load cannot arrive unheard;
    // prepare comes last because it is chained to the initialise promise.
    expect(calls).toEqual(['listen interstitialAdLoaded', 'initialize', 'prepare unit-1']);
  });

  it('dispatches the received event once per load and reports ready until shown', async () => {
    const { plugin, load } = fakePlugin();
    // A document of its own keeps this listener off the shared one.
    const doc = document.implementation.createHTMLDocument();
    const received = vi.fn();
    doc.addEventListener(INTERSTITIAL_RECEIVE_EVENT, received);
    const ads = (await getInterstitialAds(doc, native(plugin)))!;
    ads.initInterstitial('unit-1');
    ads.requestInterstitial();
    await settled();
    // The prepare call has resolved by now, yet that does not count as loaded: only the plugin's
    // load event sets the state.
    expect(await isReady(ads)).toBe(false);
    load();
    expect(received).toHaveBeenCalledTimes(1);
    expect(await isReady(ads)).toBe(true);
    ads.showInterstitial();
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
    // Showing marks the ad as used at once, before the plugin's promise settles, so a second show
    // is not offered.
    expect(await isReady(ads)).toBe(false);
  });

  it('answers readiness later, not during the call', async () => {
    const ads = (await getInterstitialAds(document, native(fakePlugin().plugin)))!;
    const done = vi.fn();
    ads.isInterstitialReady(done);
    // The answer comes in a promise callback, which cannot run before this synchronous check.
    expect(done).not.toHaveBeenCalled();
  });

  it('notes plugin failures as info and never rejects', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { plugin } = fakePlugin({ initialize: true, prepareInterstitial: true, showInterstitial: true });
    const ads = (await getInterstitialAds(document, native(plugin)))!;
    ads.initInterstitial('unit-1');
    ads.requestInterstitial();
    ads.showInterstitial();
    await settled();
    // One note each for initialise, prepare and show. Prepare still runs after the failed
    // initialise, because the adapter turns that rejection into a resolved promise.
    expect(info).toHaveBeenCalledTimes(3);
  });

  it('requests nothing before it is initialised', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { plugin, calls } = fakePlugin();
    (await getInterstitialAds(document, native(plugin)))!.requestInterstitial();
    await settled();
    // Without an ad unit id the request returns early, so not even the listener is registered.
    expect(calls).toEqual([]);
  });
});
