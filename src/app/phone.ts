/**
 * Everything the phone packages add to the page, behind the one dynamic import in
 * phone-load.ts's `phone()`: the web build carries none of it, and its chunk sits under
 * assets/native/ with the plugins it loads. Here, not in native/, since it wires the
 * adapters to the ad, which native/ may not import.
 */
import { installInterstitial } from '../ads/interstitial.ts';
import { loadInterstitialAds } from '../native/ads.ts';
import type { DeviceReadyTracker } from '../native/device.ts';
import { afterTextZoom, applyPreferredTextZoom } from '../native/text-zoom.ts';

export { openInSystemBrowser } from '../native/browser.ts';
export { hideStatusBar } from '../native/status-bar.ts';

/**
 * Asks for the system text size at once and runs `begin` once it is applied (iOS waits for
 * it, at most 300 ms); installs the interstitial, at once where the device was ready before
 * this chunk had loaded.
 */
export function startPhone(begin: () => void, adUnitId: string, deviceReady: DeviceReadyTracker, doc: Document = document): void {
  const zoom = applyPreferredTextZoom();
  installInterstitial({ doc, ads: () => loadInterstitialAds(doc), adUnitId, ready: deviceReady.isReady() });
  afterTextZoom(begin, zoom);
}
