import { describe, expect, it, vi } from 'vitest';
import { applyPreferredTextZoom } from './text-zoom.ts';

function fakeZoom(preferred: number | Error) {
  const set = vi.fn((_options: { value: number }) => Promise.resolve());
  const getPreferred = vi.fn(() => (preferred instanceof Error ? Promise.reject(preferred) : Promise.resolve({ value: preferred })));
  return { set, getPreferred, load: vi.fn(() => Promise.resolve({ set, getPreferred })) };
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
    const zoom = fakeZoom(Number.NaN);
    await applyPreferredTextZoom(zoom.load, 'ios');
    expect(zoom.set).not.toHaveBeenCalled();
  });
});
