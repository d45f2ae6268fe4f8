/**
 * The adapters over the real plugin modules, with plugin objects that behave as Capacitor's
 * do on a device: every property answers, `then` included, with a call that is "not
 * implemented". An adapter that lets such an object settle a promise waits for ever.
 */
import { describe, expect, it, vi } from 'vitest';
import { hideStatusBar } from './status-bar.ts';
import { applyPreferredTextZoom } from './text-zoom.ts';
import { openInSystemBrowser } from './browser.ts';

const calls = vi.hoisted(() => {
  const made: string[] = [];
  const capacitorLike = (name: string, methods: Record<string, () => Promise<unknown>>) =>
    new Proxy(methods, {
      get: (target, key) =>
        key in target
          ? (...args: unknown[]) => (made.push(`${name}.${String(key)}`), target[key as string]!(...(args as [])))
          : () => Promise.reject(new Error(`"${name}.${String(key)}()" is not implemented on ios`)),
    });
  return { made, capacitorLike };
});

vi.mock('@capacitor/status-bar', () => ({ StatusBar: calls.capacitorLike('StatusBar', { hide: () => Promise.resolve() }) }));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: calls.capacitorLike('TextZoom', { getPreferred: () => Promise.resolve({ value: 1.5 }), set: () => Promise.resolve() }),
}));
vi.mock('@capacitor/browser', () => ({ Browser: calls.capacitorLike('Browser', { open: () => Promise.resolve() }) }));

describe('plugins that answer every property, as Capacitor plugin objects do', () => {
  it.each([
    ['the status bar is hidden', () => hideStatusBar(undefined, true), ['StatusBar.hide']],
    ['the system text size is applied', () => applyPreferredTextZoom(undefined, 'ios'), ['TextZoom.getPreferred', 'TextZoom.set']],
    ['a page opens in the system browser', () => openInSystemBrowser('https://www.flickr.com/photos/a/1', true), ['Browser.open']],
  ])('%s, and the call settles', async (_name, run, expected) => {
    calls.made.length = 0;
    const settled = await Promise.race([run().then(() => 'settled'), new Promise((r) => setTimeout(r, 1_000, 'waiting'))]);
    expect(settled).toBe('settled');
    expect(calls.made).toEqual(expected);
  });
});
