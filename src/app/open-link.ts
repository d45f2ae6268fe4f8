import { inPhonePackage, openInSystemBrowser, type SystemBrowser } from '../native/browser.ts';

export interface OpenOutsideOptions {
  win?: Pick<Window, 'open'>;
  native?: boolean;
  plugin?: () => Promise<SystemBrowser>;
}

/**
 * A click on a link to a page outside the app. On the web the link opens its new tab by
 * itself; in the phone packages the page goes to the system browser instead, and should
 * the plugin fail, to a new window of the web view as the link would have.
 */
export function openOutside(event: Pick<MouseEvent, 'preventDefault'>, url: string, options: OpenOutsideOptions = {}): Promise<void> {
  const win = options.win ?? window;
  if (!(options.native ?? inPhonePackage(win))) return Promise.resolve();
  event.preventDefault();
  return openInSystemBrowser(url, true, options.plugin).then((opened) => {
    if (!opened) win.open(url, '_blank', 'noopener');
  });
}
