/**
 * Opens a web page outside the app. In the phone packages a link with `target="_blank"`
 * would open inside the app's own web view, with no way back, so there the page goes to
 * the system browser through `@capacitor/browser`, loaded only then (the web build never
 * fetches it). Elsewhere, or where the plugin is absent or fails, the caller lets the link
 * open its new tab.
 */
import { hasNativeBridge, loadNative } from './bridge.ts';

export interface SystemBrowser {
  open(options: { url: string }): Promise<void>;
}

const loadPlugin = async (): Promise<SystemBrowser> => (await import('@capacitor/browser')).Browser;

/** True inside the phone packages. */
export const inPhonePackage = (win: object = globalThis): boolean => hasNativeBridge(win);

/**
 * Opens `url` in the system browser when in a phone package; resolves true once it is
 * asked to, false when the caller's own link must open it (on the web, or the plugin
 * missing or refusing). Never rejects.
 */
export async function openInSystemBrowser(url: string, native: boolean = inPhonePackage(), plugin: () => Promise<SystemBrowser> = loadPlugin): Promise<boolean> {
  const browser = await loadNative('System browser', plugin, native);
  if (!browser) return false;
  try {
    await browser.open({ url });
    return true;
  } catch (error) {
    console.info('System browser not opened:', error);
    return false;
  }
}
