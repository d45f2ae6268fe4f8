/**
 * Interstitial ads over the AdMob plugin, in the shape the app asks for: init, request,
 * a received event on the document, a readiness query and show. The plugin itself has
 * no readiness query and no document event, so this adapter keeps the loaded state and
 * dispatches the event.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { AdMob, InterstitialAdPluginEvents, type AdLoadInfo, type AdMobPlugin } from '@capacitor-community/admob';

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
  addListener(eventName: InterstitialAdPluginEvents.Loaded, listener: (info: AdLoadInfo) => void): Promise<PluginListenerHandle>;
}

export interface AdPlatform {
  isNative: boolean;
  pluginAvailable: boolean;
}

function currentPlatform(): AdPlatform {
  return { isNative: Capacitor.isNativePlatform(), pluginAvailable: Capacitor.isPluginAvailable('AdMob') };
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
        this.plugin.addListener(InterstitialAdPluginEvents.Loaded, () => this.#received()),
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
export function getInterstitialAds(
  doc: Document,
  plugin: InterstitialPlugin = AdMob,
  platform: AdPlatform = currentPlatform(),
): InterstitialAds | undefined {
  if (!platform.isNative || !platform.pluginAvailable) return undefined;
  return new AdMobInterstitials(doc, plugin);
}
