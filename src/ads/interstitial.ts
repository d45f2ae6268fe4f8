/**
 * One interstitial advertisement per start: requested when the device is ready, shown when
 * it has arrived and the plugin says it is ready. Shares nothing with the weather screen.
 */
import type { InterstitialAds } from '../native/admob.ts';

export type { InterstitialAds };

export interface InterstitialSetup {
  doc: Pick<Document, 'addEventListener'>;
  /** The plugin, or undefined where it is absent (a plain browser); loaded on demand. */
  ads: () => Promise<InterstitialAds | undefined> | InterstitialAds | undefined;
  adUnitId: string;
  /** The device was ready already: set up at once rather than on its event. */
  ready?: boolean;
}

/** Installs `onDeviceReady` on the document's device-ready event (or runs it, where `ready`); returns the two handlers. */
export function installInterstitial({ doc, ads, adUnitId, ready }: InterstitialSetup) {
  let plugin: InterstitialAds | undefined;

  function onInterstitialReceive(_event: Event): void {
    plugin?.isInterstitialReady((ready) => {
      if (ready) plugin?.showInterstitial();
    });
  }

  async function onDeviceReady(_event?: Event): Promise<void> {
    plugin = await ads();
    // No plugin (a plain browser) or no ad unit configured: stop at the first call, quietly.
    if (!plugin || !adUnitId) return;
    plugin.initInterstitial(adUnitId);
    plugin.requestInterstitial();
    doc.addEventListener(plugin.events.interstitialReceive, onInterstitialReceive);
  }

  if (ready) void onDeviceReady();
  else doc.addEventListener('deviceready', (event) => void onDeviceReady(event));
  return { onDeviceReady, onInterstitialReceive };
}
