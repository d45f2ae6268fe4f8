/*
 * Checks that the system text size is applied on iOS alone, and that the app's start waits for it
 * there without hanging. The platform is passed in, and `fakeZoom` stands for the plugin and its
 * loader. The waiting tests use fake timers, so the time limit passes without real delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterTextZoom, applyPreferredTextZoom, TEXT_ZOOM_WAIT_MS } from './text-zoom.ts';

/**
 * A number is what the plugin reports as the preferred size; an `Error` makes that query reject
 * instead.
 */
function fakeZoom(preferred: number | Error) {
  const set = vi.fn((_options: { value: number }) => Promise.resolve());
  const getPreferred = vi.fn(() => (preferred instanceof Error ? Promise.reject(preferred) : Promise.resolve({ value: preferred })));
  return { set, getPreferred, load: vi.fn(() => Promise.resolve({ plugin: { set, getPreferred } })) };
}

describe('applyPreferredTextZoom', () => {
  it('applies the system text size on iOS', async () => {
    const zoom = fakeZoom(1.35);
    await applyPreferredTextZoom(zoom.load, 'ios');
    expect(zoom.set).toHaveBeenCalledWith({ value: 1.35 });
  });

  it.each(['android', 'web'] as const)('loads nothing on %s, whose web view or browser sizes text itself', async (platform) => {
    const zoom = fakeZoom(2);
    await applyPreferredTextZoom(zoom.load, platform);
    // The loader itself is checked, since on these platforms the plugin module must not even be
    // fetched.
    expect(zoom.load).not.toHaveBeenCalled();
  });

  it('keeps the default size when the plugin fails, noted as info', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const zoom = fakeZoom(new Error('not implemented'));
    await expect(applyPreferredTextZoom(zoom.load, 'ios')).resolves.toBeUndefined();
    expect(zoom.set).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('ignores a preferred size that is no positive number', async () => {
    // `NaN` fails the finite check, so `set` is skipped and the page keeps its size.
    const zoom = fakeZoom(Number.NaN);
    await applyPreferredTextZoom(zoom.load, 'ios');
    expect(zoom.set).not.toHaveBeenCalled();
  });
});

describe('afterTextZoom', () => {
  it.each(['android', 'web'] as const)('starts at once on %s', (platform) => {
    const start = vi.fn();
    // This promise never settles, so the test passes only if `start` runs synchronously.
    afterTextZoom(start, new Promise(() => {}), platform);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('on iOS starts once the text size is set, and only once', async () => {
    // Installed before the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const start = vi.fn();
      afterTextZoom(start, Promise.resolve(), 'ios');
      // Even a promise that is already resolved calls back later, never during the call.
      expect(start).not.toHaveBeenCalled();
      // Advancing by zero lets promise callbacks run while the time limit, 300 ms away, has not
      // been reached.
      await vi.advanceTimersByTimeAsync(0);
      expect(start).toHaveBeenCalledTimes(1);
      // The limit's timer is not cancelled, so it fires now; the started flag keeps it from
      // starting the app twice.
      await vi.advanceTimersByTimeAsync(TEXT_ZOOM_WAIT_MS);
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('on iOS starts all the same when the plugin never answers', async () => {
    vi.useFakeTimers();
    try {
      const start = vi.fn();
      afterTextZoom(start, new Promise(() => {}), 'ios');
      // With no answer from the plugin, only the timer can call `start`.
      await vi.advanceTimersByTimeAsync(TEXT_ZOOM_WAIT_MS);
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
