import { hasNativeBridge, type Boxed } from '../native/bridge.ts';
import { phone } from './phone-load.ts';
import type { SystemBrowser } from '../native/browser.ts';

/**
 * A click on a link to a page outside the app. On the web the link opens its new tab by
 * itself; in the phone packages, where it would open inside the app's own web view with no
 * way back, the page goes to the system browser instead (nothing opens, quietly, where the
 * plugin is absent).
 */
export async function openOutside(event: Pick<MouseEvent, 'preventDefault'>, url: string, native: boolean = hasNativeBridge(), plugin?: () => Promise<Boxed<SystemBrowser>>): Promise<void> {
  if (!native) return;
  event.preventDefault();
  await (await phone(true))?.openInSystemBrowser(url, true, plugin);
}
