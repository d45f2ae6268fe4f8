import type { TextZoomPlugin } from '@capacitor/text-zoom';
import { bridgePlatform, type BridgePlatform, type Boxed } from './bridge.ts';
import { loadNative } from './load.ts';

type Zoom = Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

const loadTextZoom = (): Promise<Boxed<Zoom>> => import('@capacitor/text-zoom').then((m) => ({ plugin: m.TextZoom }));

/**
 * Sizes the page's text by the user's system text size on iOS, whose web view ignores it.
 * Android's web view follows the system size by itself, and a browser has its own setting,
 * so neither is touched. A failure is noted; the page keeps its default size.
 */
export async function applyPreferredTextZoom(load: () => Promise<Boxed<Zoom>> = loadTextZoom, platform: BridgePlatform = bridgePlatform()): Promise<void> {
  const loaded = await loadNative('Text zoom', load, platform === 'ios');
  if (!loaded) return;
  const { plugin } = loaded;
  try {
    const { value } = await plugin.getPreferred();
    if (Number.isFinite(value) && value > 0) await plugin.set({ value });
  } catch (error) {
    console.info('Text zoom not applied:', error);
  }
}

/** How long the start waits for the system text size, at most. */
export const TEXT_ZOOM_WAIT_MS = 300;

/**
 * Runs `start` once the system text size is applied: on iOS after `zoom` has settled (at
 * most {@link TEXT_ZOOM_WAIT_MS} later), elsewhere at once. The current block measures its
 * height once as it starts, so the text must have its size by then.
 */
export function afterTextZoom(start: () => void, zoom: Promise<void>, platform: BridgePlatform = bridgePlatform()): void {
  if (platform !== 'ios') return start();
  let started = false;
  const once = (): void => {
    if (started) return;
    started = true;
    start();
  };
  setTimeout(once, TEXT_ZOOM_WAIT_MS);
  void zoom.then(once, once);
}
