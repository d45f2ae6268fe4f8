/**
 * Opens a web page outside the app. In the phone packages a link with `target="_blank"`
 * would open inside the app's own web view, with no way back, so there the page goes to
 * the system browser through `@capacitor/browser`, loaded only then (the web build never
 * fetches it). Elsewhere the caller lets the link open its new tab.
 */
import { hasNativeBridge, type Boxed } from './bridge.ts';
import { loadNative } from './load.ts';

export interface SystemBrowser {
  open(options: { url: string }): Promise<void>;
}

const loadPlugin = (): Promise<Boxed<SystemBrowser>> => import('@capacitor/browser').then((m) => ({ plugin: m.Browser }));

/** True inside the phone packages. */
export const inPhonePackage = hasNativeBridge;

/**
 * Opens `url` in the system browser when in a phone package; where the plugin is missing or
 * refuses, it says so in the log and nothing opens. Never rejects.
 */
export async function openInSystemBrowser(url: string, native: boolean = inPhonePackage(), plugin: () => Promise<Boxed<SystemBrowser>> = loadPlugin): Promise<void> {
  await (await loadNative('System browser', plugin, native))?.plugin.open({ url }).catch((error: unknown) => console.info('System browser not opened:', error));
}
