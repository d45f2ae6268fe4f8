import type { TextZoomPlugin } from '@capacitor/text-zoom';
import { bridgePlatform, loadNative, type BridgePlatform } from './bridge.ts';

type Zoom = Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

const loadTextZoom = (): Promise<Zoom> => import('@capacitor/text-zoom').then((m) => m.TextZoom);

/**
 * Sizes the page's text by the user's system text size on iOS, whose web view ignores it.
 * Android's web view follows the system size by itself, and a browser has its own setting,
 * so neither is touched. A failure is noted; the page keeps its default size.
 */
export async function applyPreferredTextZoom(load: () => Promise<Zoom> = loadTextZoom, platform: BridgePlatform = bridgePlatform()): Promise<void> {
  const plugin = await loadNative('Text zoom', load, platform === 'ios');
  if (!plugin) return;
  try {
    const { value } = await plugin.getPreferred();
    if (Number.isFinite(value) && value > 0) await plugin.set({ value });
  } catch (error) {
    console.info('Text zoom not applied:', error);
  }
}
