/*
 * Passes the platform flag in, so neither case depends on where the tests run; fakes record
 * whether the click and the plugin were touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { openOutside } from './open-link.ts';

const URL = 'https://www.flickr.com/photos/anadiaz/49012345678';

describe('openOutside', () => {
  it('on the web leaves the click to the link, which opens a new tab', async () => {
    const event = { preventDefault: vi.fn() };
    const plugin = vi.fn();
    await openOutside(event, URL, false, plugin);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(plugin).not.toHaveBeenCalled();
  });

  it('in a phone package opens the page in the system browser instead', async () => {
    const event = { preventDefault: vi.fn() };
    const open = vi.fn(() => Promise.resolve());
    // The loader resolves to the plugin wrapped in an object, as openOutside's plugin parameter
    // expects.
    await openOutside(event, URL, true, () => Promise.resolve({ plugin: { open } }));
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledExactlyOnceWith({ url: URL });
  });
});
