import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/**
 * Hides the system status bar. The plugin has no web version and rejects in a browser,
 * so it is only asked where the app runs natively; a failure is noted, never thrown.
 */
export async function hideStatusBar(
  plugin: Pick<typeof StatusBar, 'hide'> = StatusBar,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<void> {
  if (!native) return;
  try {
    await plugin.hide();
  } catch (error) {
    console.info('Status bar not hidden:', error);
  }
}
