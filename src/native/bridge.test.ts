/*
 * Checks platform detection on hand-made window objects, then the loader with its native flag
 * passed outright, so neither needs a phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgePlatform, hasNativeBridge } from './bridge.ts';
import { loadNative } from './load.ts';

describe('the native bridge', () => {
  // The Safari row matters most: `webkit.messageHandlers` alone must not count as iOS, only a
  // truthy `bridge` inside it.
  it.each([
    ['a plain browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari, which has message handlers but no bridge', { webkit: { messageHandlers: {} } }, 'web'],
  ])('%s is %s', (_n, win, platform) => {
    expect(bridgePlatform(win)).toBe(platform);
    expect(hasNativeBridge(win)).toBe(platform !== 'web');
  });

  it('is absent here (happy-dom is a browser)', () => {
    // With no argument the check reads `globalThis`, here the test environment's own.
    expect(hasNativeBridge()).toBe(false);
  });
});

describe('loadNative', () => {
  it('never loads a plugin in a browser', async () => {
    const load = vi.fn(() => Promise.resolve('plugin'));
    expect(await loadNative('X', load, false)).toBeUndefined();
    // The undefined result alone proves little, since a failed load gives it too; the loader must
    // stay uncalled.
    expect(load).not.toHaveBeenCalled();
  });

  it('loads it where the bridge is', async () => {
    expect(await loadNative('X', () => Promise.resolve('plugin'), true)).toBe('plugin');
  });

  it('notes a module that fails to load as info and gives undefined', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await loadNative('X', () => Promise.reject(new Error('gone')), true)).toBeUndefined();
    expect(info).toHaveBeenCalledTimes(1);
  });
});
