/*
 * Checks that the status bar is hidden only where native, and that failures are noted without
 * rejecting. Most tests inject the loader and the native flag; the browser case passes neither and
 * relies on bridge detection.
 */
import { describe, expect, it, vi } from 'vitest';
import { hideStatusBar } from './status-bar.ts';

describe('hideStatusBar', () => {
  it('does nothing and says nothing in a plain browser', async () => {
    const info = vi.spyOn(console, 'info');
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    await expect(hideStatusBar()).resolves.toBeUndefined();
    // All three counts are compared at once, so a message at any of these levels fails the test.
    expect([info, error, warn].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('hides the bar where native', async () => {
    const hide = vi.fn(() => Promise.resolve());
    await hideStatusBar(() => Promise.resolve({ plugin: { hide } }), true);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('notes a failing plugin as info instead of rejecting', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Loading succeeds here and `hide` rejects, so the catch in `hideStatusBar` writes the note.
    await expect(hideStatusBar(() => Promise.resolve({ plugin: { hide: () => Promise.reject(new Error('not implemented')) } }), true)).resolves.toBeUndefined();
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('notes a plugin that fails to load as info', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Here the load itself fails: `loadNative` writes the note and gives undefined, and
    // `hideStatusBar` returns before it could write a second one.
    await expect(hideStatusBar(() => Promise.reject(new Error('no module')), true)).resolves.toBeUndefined();
    expect(info).toHaveBeenCalledTimes(1);
  });
});
