/*
 * Runs installInterstitial against a bare EventTarget in place of the document and a fake plugin
 * that logs its calls, so most tests can compare exactly what was called and in which order. A
 * test dispatches deviceready, then the received event, and awaits settle after each, because
 * setup awaits the plugin and the readiness answer arrives in a later microtask. The last cases
 * call the returned handler directly instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { installInterstitial, type InterstitialAds } from './interstitial.ts';

/**
 * Any name works, since the subscription uses whatever name the plugin's events object holds.
 */
const RECEIVED = 'test.interstitial.receive';

function fakePlugin(ready: boolean) {
  const calls: string[] = [];
  const plugin: InterstitialAds = {
    events: { interstitialReceive: RECEIVED },
    initInterstitial: (id) => calls.push(`init ${id}`),
    requestInterstitial: () => calls.push('request'),
    isInterstitialReady: (done) => {
      calls.push('ready?');
      // Answers after isInterstitialReady has returned, so showing has to happen inside the
      // callback.
      queueMicrotask(() => done(ready));
    },
    showInterstitial: () => calls.push('show'),
  };
  return { plugin, calls };
}

/**
 * A timer fires only after the pending microtasks have run, so both the awaited plugin and the
 * queued readiness answer are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('interstitial advertisement', () => {
  it.each([
    ['arrives and is ready: shown once', true, ['init unit-1', 'request', 'ready?', 'show']],
    ['arrives but is not ready: nothing shown, nothing requested again', false, ['init unit-1', 'request', 'ready?']],
  ])('%s', async (_n, ready, expected) => {
    const doc = new EventTarget() as unknown as Document;
    const { plugin, calls } = fakePlugin(ready);
    installInterstitial({ doc, ads: () => plugin, adUnitId: 'unit-1' });
    doc.dispatchEvent(new Event('deviceready'));
    await settle();
    // Readiness is not asked for until the received event comes.
    expect(calls).toEqual(['init unit-1', 'request']);
    doc.dispatchEvent(new Event(RECEIVED));
    await settle();
    expect(calls).toEqual(expected);
  });

  it('never arrives, or the device never becomes ready: nothing shown', async () => {
    const doc = new EventTarget() as unknown as Document;
    const { plugin, calls } = fakePlugin(true);
    installInterstitial({ doc, ads: () => plugin, adUnitId: 'unit-1' });
    await settle();
    expect(calls).toEqual([]);
    doc.dispatchEvent(new Event('deviceready'));
    await settle();
    expect(calls).toEqual(['init unit-1', 'request']);
  });

  it('set up at once where the device was ready before it was installed', async () => {
    const doc = new EventTarget() as unknown as Document;
    const { plugin, calls } = fakePlugin(true);
    // No deviceready is dispatched here, so these calls can come only from the ready flag.
    installInterstitial({ doc, ads: () => plugin, adUnitId: 'unit-1', ready: true });
    await settle();
    expect(calls).toEqual(['init unit-1', 'request']);
  });

  it('the received event before device-ready is not listened to (subscription comes after the request)', async () => {
    const doc = new EventTarget() as unknown as Document;
    const { plugin, calls } = fakePlugin(true);
    installInterstitial({ doc, ads: () => plugin, adUnitId: 'unit-1' });
    // The listener is added inside onDeviceReady, so an event sent earlier is lost, not kept for
    // later.
    doc.dispatchEvent(new Event(RECEIVED));
    await settle();
    expect(calls).toEqual([]);
  });

  it.each([
    ['no plugin (a plain browser)', undefined, 'unit-1'],
    ['no ad unit configured', fakePlugin(true).plugin, ''],
  ])('%s: stops quietly', async (_n, plugin, unit) => {
    const doc = new EventTarget() as unknown as Document;
    const error = vi.spyOn(console, 'error');
    // The plugin comes as a promise here and directly in the other tests; the await in
    // onDeviceReady takes both.
    const { onDeviceReady } = installInterstitial({ doc, ads: () => Promise.resolve(plugin), adUnitId: unit });
    await expect(onDeviceReady(new Event('deviceready'))).resolves.toBeUndefined();
    expect(error).not.toHaveBeenCalled();
  });
});
