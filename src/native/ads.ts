import type { InterstitialAds } from './admob.ts';
import { loadNative } from './load.ts';

/**
 * The interstitial ads where the phone packages' bridge is, else undefined. The adapter
 * itself, like the plugin, is loaded only there: the web build never carries it.
 */
export function loadInterstitialAds(doc: Document, native?: boolean): Promise<InterstitialAds | undefined> {
  return loadNative('AdMob', () => import('./admob.ts'), native).then((adapter) => adapter?.getInterstitialAds(doc));
}
