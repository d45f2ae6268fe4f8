import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { Boxed } from './bridge.ts';
import { loadNative } from './load.ts';

type Hide = Pick<StatusBarPlugin, 'hide'>;

const loadStatusBar = (): Promise<Boxed<Hide>> => import('@capacitor/status-bar').then((m) => ({ plugin: m.StatusBar }));

/**
 * Hides the system status bar. The plugin has no web version and rejects in a browser,
 * so it is only loaded where the app runs natively; a failure is noted, never thrown.
 */
export async function hideStatusBar(load: () => Promise<Boxed<Hide>> = loadStatusBar, native?: boolean): Promise<void> {
  const loaded = await loadNative('Status bar', load, native);
  if (!loaded) return;
  try {
    await loaded.plugin.hide();
  } catch (error) {
    console.info('Status bar not hidden:', error);
  }
}
