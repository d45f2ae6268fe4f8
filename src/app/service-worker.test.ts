/*
 * Exercises the worker's registration on a fake window, with the production flag, the native flag
 * and the base path passed in. A fake register function records the calls, and load() plays the
 * page's load event, so a test can look both before and after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker.ts';

/**
 * Without a register function the navigator has no serviceWorker property at all, as in a browser
 * that lacks the feature.
 */
function fakeWindow(readyState: DocumentReadyState, register?: (url: string, options: RegistrationOptions) => Promise<unknown>) {
  const listeners: Array<() => void> = [];
  const win = {
    document: { readyState },
    navigator: register ? { serviceWorker: { register } as unknown as ServiceWorkerContainer } : {},
    addEventListener: (type: string, listener: () => void) => void (type === 'load' && listeners.push(listener)),
  };
  return { win: win as never, load: () => listeners.forEach((l) => l()) };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a production web page', { production: true, native: false }, 1],
    ['the dev server', { production: false, native: false }, 0],
    ['the phone shell', { production: true, native: true }, 0],
  ])('%s: %i registration(s)', (_, options, count) => {
    const register = vi.fn(() => Promise.resolve({}));
    const { win, load } = fakeWindow('complete', register);
    registerServiceWorker({ ...options, win, base: '/' });
    // With the page already "complete", the call above registered at once and added no listener,
    // so the count of 1 also shows that this event brings no second registration.
    load();
    expect(register).toHaveBeenCalledTimes(count);
  });

  it('waits for the page to load, then registers under the base path', () => {
    const register = vi.fn(() => Promise.resolve({}));
    const { win, load } = fakeWindow('interactive', register);
    registerServiceWorker({ production: true, native: false, win, base: '/weather/' });
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/weather/sw.js', { scope: '/weather/' });
  });

  it('leaves a browser without service workers as it is', () => {
    const { win, load } = fakeWindow('complete');
    expect(() => {
      registerServiceWorker({ production: true, native: false, win, base: '/' });
      load();
    }).not.toThrow();
  });

  it('notes a refused registration and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win } = fakeWindow('complete', () => Promise.reject(new DOMException('denied', 'SecurityError')));
    registerServiceWorker({ production: true, native: false, win, base: '/' });
    // The refusal is caught in a later promise step, after registerServiceWorker has returned, so
    // the warning must be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/Offline start not available/);
  });
});
