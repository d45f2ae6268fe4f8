/*
 * Checks that a page is handed to the system browser plugin only in a phone package, and that a
 * failure ends in a log line instead of a rejection. The native flag and the plugin loader are
 * passed in, so neither a shell nor the real plugin is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { inPhonePackage, openInSystemBrowser } from './browser.ts';

describe('inPhonePackage', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ])('%s: %s', (_name, win, native) => {
    expect(inPhonePackage(win)).toBe(native);
  });
});

describe('openInSystemBrowser', () => {
  // Shadows the global `URL` class within this block.
  const URL = 'https://www.flickr.com/photos/anadiaz/49012345678';

  it('on the web never loads the plugin', async () => {
    const plugin = vi.fn();
    await openInSystemBrowser(URL, false, plugin);
    expect(plugin).not.toHaveBeenCalled();
  });

  it('in a phone package opens the address in the system browser', async () => {
    const open = vi.fn(() => Promise.resolve());
    // The loader resolves to a box around the plugin, the shape the adapter unwraps before it
    // calls `open`.
    await openInSystemBrowser(URL, true, () => Promise.resolve({ plugin: { open } }));
    expect(open).toHaveBeenCalledExactlyOnceWith({ url: URL });
  });

  // The two failures are caught in different places: a failed load in `loadNative`, a refusal by
  // the handler on `open` itself. Either way there is exactly one note.
  it.each([
    ['the plugin cannot be loaded', () => Promise.reject(new Error('no chunk'))],
    ['the plugin refuses', () => Promise.resolve({ plugin: { open: () => Promise.reject(new Error('not implemented')) } })],
  ])('%s: noted, never thrown', async (_name, plugin) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await expect(openInSystemBrowser(URL, true, plugin)).resolves.toBeUndefined();
    expect(info).toHaveBeenCalledTimes(1);
  });
});
