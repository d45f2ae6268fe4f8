import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST, loadedScreen, openApp, overlayGone, PLACES, type App } from './harness.ts';

let app: App | undefined;
let copy: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (copy) rmSync(copy, { recursive: true, force: true });
  copy = undefined;
});

/** The worker's script address once one is active for the page's scope. */
function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

/** Every address the worker's caches hold, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    return out;
  });
}

describe('the installable web app', () => {
  it('offers a manifest whose icons all load', async () => {
    app = await openApp({ position: PLACES.paris });
    await app.page.goto(app.url);
    const manifestUrl = await app.page.locator('link[rel="manifest"]').evaluate((el) => (el as HTMLLinkElement).href);
    const manifest = (await (await fetch(manifestUrl)).json()) as { name: string; display: string; orientation: string; icons: Array<{ src: string; sizes: string; type: string }> };
    expect(manifest).toMatchObject({ name: 'Quorvel Weather', display: 'standalone', orientation: 'portrait' });
    // Each icon as the browser would take it: the stated type, and a PNG of the stated size.
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.status, icon.src).toBe(200);
      expect(res.headers.get('content-type'), icon.src).toContain(icon.type);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (icon.type === 'image/png') expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  it('installs its worker, then starts from it with the network cut; forecasts are never kept by it', async () => {
    app = await openApp({ position: PLACES.paris, serviceWorkers: 'allow' });
    await app.page.goto(app.url);
    await loadedScreen(app);
    expect(await activeWorker(app.page)).toBe(`${app.url}/sw.js`);
    // No claim on the page that installed it: a worker takes only pages that start after it.
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    const documentReply = await app.page.reload();
    await loadedScreen(app);
    expect(documentReply?.fromServiceWorker()).toBe(true);
    const shown = await app.page.locator('.bg-image').last().evaluate((el) => new URL(/url\("(.+)"\)/.exec(getComputedStyle(el).backgroundImage)![1]!).pathname);
    const cached = await cachedAddresses(app.page);
    expect(cached.photos).toContain(shown);
    const all = Object.values(cached).flat();
    expect(all.filter((path) => /^\/(v1|services|geocode|__sample)\//.test(path))).toEqual([]);
    expect(all).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));

    await app.context.setOffline(true);
    const offlineReply = await app.page.reload();
    expect(offlineReply?.fromServiceWorker()).toBe(true);
    // The shell is up and running: its start-up ends, whatever the network says.
    await overlayGone(app);
    expect(await app.page.locator('.city-line').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('a new version waits until the app has closed, then takes over at the next start', async () => {
    copy = mkdtempSync(join(tmpdir(), 'quorvel-sw-'));
    cpSync(DIST, copy, { recursive: true });
    app = await openApp({ position: PLACES.paris, serviceWorkers: 'allow', staticDir: copy });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await activeWorker(app.page);
    await app.page.reload();
    await loadedScreen(app);
    expect(await version(app.page)).toBe('first');

    // The next build: a changed script is a new version, and this one says so when asked.
    appendFileSync(join(copy, 'sw.js'), `\nself.addEventListener('message', (e) => e.data === 'version?' && e.ports[0].postMessage('next'));\n`);
    const state = await app.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state === 'installing') await new Promise((resolve) => next.addEventListener('statechange', resolve));
      return registration.waiting?.state;
    });
    // Installed beside the old one, which keeps serving the open page.
    expect(state).toBe('installed');
    await app.page.waitForTimeout(500);
    expect(await version(app.page)).toBe('first');
    expect(await app.page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state)).toBe('installed');

    await app.page.close();
    const next = await app.context.newPage();
    await next.goto(app.url);
    expect(await version(next)).toBe('next');
  });
});

/** Which worker serves the page: the next version answers a question the first one ignores. */
function version(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const controller = navigator.serviceWorker.controller;
    if (!controller) return 'none';
    const channel = new MessageChannel();
    const answer = new Promise<string>((resolve) => {
      channel.port1.onmessage = (e) => resolve(String(e.data));
      setTimeout(() => resolve('first'), 1000);
    });
    controller.postMessage('version?', [channel.port2]);
    return answer;
  });
}
