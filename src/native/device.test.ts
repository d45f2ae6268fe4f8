/*
 * Checks when the device counts as ready: at once in a browser, otherwise after `deviceready` on
 * the document being watched. Tests that dispatch the event create their own document, so no
 * listener outlives them on the shared one.
 */
import { describe, expect, it, vi } from 'vitest';
import { isNativePlatform, onDeviceReady, trackDeviceReady } from './device.ts';

describe('device readiness', () => {
  it('counts a plain browser as native-less and ready at once', () => {
    expect(isNativePlatform()).toBe(false);
    expect(trackDeviceReady(document).isReady()).toBe(true);
  });

  it('becomes ready on the native deviceready event', () => {
    const doc = document.implementation.createHTMLDocument();
    // The flag forces the native path, which starts as not ready and waits for the event.
    const tracker = trackDeviceReady(doc, true);
    expect(tracker.isReady()).toBe(false);
    doc.dispatchEvent(new Event('deviceready'));
    expect(tracker.isReady()).toBe(true);
  });

  it('installs the handler on the document deviceready event', () => {
    const doc = document.implementation.createHTMLDocument();
    const handler = vi.fn();
    onDeviceReady(doc, handler);
    // Registering alone must not run the handler.
    expect(handler).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('deviceready'));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
