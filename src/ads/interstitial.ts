/**
 * One interstitial advertisement per start: requested when the device is ready, shown when
 * it has arrived and the plugin says it is ready. Shares nothing with the weather screen.
 */

/** The four calls of the ad plugin and the name of its interstitial-received event. */
export interface InterstitialAds {
  readonly events: { readonly interstitialReceive: string };
  initInterstitial(adUnitId: string): void;
  requestInterstitial(): void;
  isInterstitialReady(done: (ready: boolean) => void): void;
  showInterstitial(): void;
}

export interface InterstitialSetup {
  doc: Pick<Document, 'addEventListener'>;
  /** The plugin, or undefined where it is absent (a plain browser). */
  ads: () => InterstitialAds | undefined;
  adUnitId: string;
}

/** Installs `onDeviceReady` on the document's device-ready event; returns the two handlers. */
export function installInterstitial({ doc, ads, adUnitId }: InterstitialSetup) {
  let plugin: InterstitialAds | undefined;

  function onInterstitialReceive(_event: Event): void {
    plugin?.isInterstitialReady((ready) => {
      if (ready) plugin?.showInterstitial();
    });
  }

  function onDeviceReady(_event: Event): void {
    plugin = ads();
    // No plugin (a plain browser) or no ad unit configured: stop at the first call, quietly.
    if (!plugin || !adUnitId) return;
    plugin.initInterstitial(adUnitId);
    plugin.requestInterstitial();
    doc.addEventListener(plugin.events.interstitialReceive, onInterstitialReceive);
  }

  doc.addEventListener('deviceready', onDeviceReady);
  return { onDeviceReady, onInterstitialReceive };
}
