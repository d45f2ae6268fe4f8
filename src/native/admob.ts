/**
 * Interstitial ads over the AdMob plugin, in the shape the app asks for: init, request,
 * a received event on the document, a readiness query and show. The plugin itself has
 * no readiness query and no document event, so this adapter keeps the loaded state and
 * dispatches the event.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdLoadInfo, AdMobPlugin } from '@capacitor-community/admob';

/** DOM event names of the ad adapter, dispatched on the page's document. */
export const AD_EVENTS = Object.freeze({
  interstitialReceive: 'admob.interstitial.receive',
});

export const INTERSTITIAL_RECEIVE_EVENT = AD_EVENTS.interstitialReceive;

export interface InterstitialAds {
  readonly events: { readonly interstitialReceive: string };
  /** Sets the interstitial up for `adUnitId`; nothing to wait for. */
  initInterstitial(adUnitId: string): void;
  /** Starts loading one interstitial; its arrival is the `interstitialReceive` event. */
  requestInterstitial(): void;
  /** Calls `done` once, later, with whether a loaded interstitial can be shown. */
  isInterstitialReady(done: (ready: boolean) => void): void;
  /** Shows the loaded interstitial; the plugin handles its closing. */
  showInterstitial(): void;
}

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface InterstitialPlugin {
  initialize: AdMobPlugin['initialize'];
  prepareInterstitial: AdMobPlugin['prepareInterstitial'];
  showInterstitial: AdMobPlugin['showInterstitial'];
  addListener(eventName: typeof LOADED, listener: (info: AdLoadInfo) => void): Promise<PluginListenerHandle>;
}

/** The plugin's own name for a loaded interstitial (its enum is a value, kept out of the web build). */
const LOADED = 'interstitialAdLoaded';

/** The loaded plugin, and whether the native side has it installed. */
export interface LoadedAdMob {
  plugin: InterstitialPlugin;
  available: boolean;
}

/** The plugin with the core it needs. This module itself is loaded only where the bridge is (see ads.ts). */
async function loadAdMob(): Promise<LoadedAdMob | undefined> {
  const [{ Capacitor }, { AdMob }] = await Promise.all([import('@capacitor/core'), import('@capacitor-community/admob')]);
  return { plugin: AdMob as InterstitialPlugin, available: Capacitor.isPluginAvailable('AdMob') };
}

const note = (what: string) => (error: unknown) => {
  console.info(`AdMob: ${what} failed:`, error);
};

class AdMobInterstitials implements InterstitialAds {
  readonly events = AD_EVENTS;
  #adId: string | null = null;
  #initialized: Promise<void> = Promise.resolve();
  #listening = false;
  #loaded = false;
  #shown = false;

  constructor(
    private readonly doc: Document,
    private readonly plugin: InterstitialPlugin,
  ) {}

  initInterstitial(adUnitId: string): void {
    this.#adId = adUnitId;
    if (!this.#listening) {
      this.#listening = true;
      this.#call('listening for loaded interstitials', () =>
        this.plugin.addListener(LOADED, () => this.#received()),
      );
    }
    // The plugin wants initialising before preparing; requests wait for it, failed or not.
    this.#initialized = this.#call('initialize', () => this.plugin.initialize());
  }

  requestInterstitial(): void {
    const adId = this.#adId;
    if (adId === null) {
      console.info('AdMob: interstitial requested before initInterstitial; nothing requested.');
      return;
    }
    this.#loaded = false;
    this.#shown = false;
    void this.#initialized.then(() => this.#call('prepareInterstitial', () => this.plugin.prepareInterstitial({ adId })));
  }

  isInterstitialReady(done: (ready: boolean) => void): void {
    const ready = this.#loaded && !this.#shown;
    void Promise.resolve().then(() => done(ready));
  }

  showInterstitial(): void {
    this.#shown = true;
    void this.#call('showInterstitial', () => this.plugin.showInterstitial());
  }

  #received(): void {
    this.#loaded = true;
    this.#shown = false;
    this.doc.dispatchEvent(new Event(AD_EVENTS.interstitialReceive));
  }

  /** Runs a plugin call so that neither a throw nor a rejection escapes. */
  #call(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      return run().then(() => undefined, note(what));
    } catch (error) {
      note(what)(error);
      return Promise.resolve();
    }
  }
}

/**
 * The interstitial ads of the native app, or undefined in a plain browser and wherever
 * the AdMob plugin is not installed.
 */
export async function getInterstitialAds(doc: Document, load: () => Promise<LoadedAdMob | undefined> = loadAdMob): Promise<InterstitialAds | undefined> {
  const loaded = await load().catch((error: unknown) => void console.info('AdMob: plugin not loaded:', error));
  return loaded?.available ? new AdMobInterstitials(doc, loaded.plugin) : undefined;
}
