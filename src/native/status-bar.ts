import type { StatusBarPlugin } from '@capacitor/status-bar';
import { loadNative } from './bridge.ts';

type Hide = Pick<StatusBarPlugin, 'hide'>;

const loadStatusBar = (): Promise<Hide> => import('@capacitor/status-bar').then((m) => m.StatusBar);

/**
 * Hides the system status bar. The plugin has no web version and rejects in a browser,
 * so it is only loaded where the app runs natively; a failure is noted, never thrown.
 */
export async function hideStatusBar(load: () => Promise<Hide> = loadStatusBar, native?: boolean): Promise<void> {
  const plugin = await loadNative('Status bar', load, native);
  if (!plugin) return;
  try {
    await plugin.hide();
  } catch (error) {
    console.info('Status bar not hidden:', error);
  }
}
