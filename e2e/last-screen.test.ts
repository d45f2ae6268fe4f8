import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alerts, loadedScreen, openApp, overlayGone, PLACES, pull, screenModel, type App } from './harness.ts';

const LOCATION_ALERT = 'Unable to get current location.\r\nTry enabling Location Services';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The stored last screen, once a refresh has written one. */
async function storedScreen(page: Page): Promise<{ place: { woeid: string; woe_name: string }; activeBgImage?: { id: string } }> {
  await page.waitForFunction(() => localStorage.getItem('lastScreen') !== null, null, { timeout: 15_000 });
  return page.evaluate(() => JSON.parse(localStorage.getItem('lastScreen')!) as never);
}

/** The first screen as the user reads it: the city, the clock line, the temperature and the forecast days. */
function shownText(page: Page) {
  return page.evaluate(() => ({
    city: document.querySelector('.city-line')!.textContent!.replace(/\s+/g, ' ').trim(),
    clock: document.querySelector('.clock-line')!.textContent!.trim(),
    temp: document.querySelector('.current-temp')!.textContent!.trim(),
    days: [...document.querySelectorAll('.forecast-row .forecast-day')].map((el) => el.textContent!.trim()),
    viewsHidden: getComputedStyle(document.querySelector('.weather-views')!).visibility === 'hidden',
    empty: document.querySelector('.empty-state')!.textContent!.trim(),
  }));
}

/** The photo the layer draws last, by its image address. */
function drawnPhoto(page: Page): Promise<string> {
  return page.locator('.bg-image').last().evaluate((el) => new URL(/url\("(.+)"\)/.exec(getComputedStyle(el).backgroundImage)![1]!).pathname);
}

describe('the last screen at start', () => {
  it('offline: the last forecast and photo come back with "Updated …", and a pull ends cleanly', async () => {
    app = await openApp({ position: PLACES.paris, serviceWorkers: 'allow' });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The second start is the worker's: the shell and this photo are kept from then on.
    await app.page.reload();
    await loadedScreen(app);
    const stored = await storedScreen(app.page);
    const online = await shownText(app.page);
    const photo = await drawnPhoto(app.page);
    expect(photo).toContain(stored.activeBgImage!.id);

    await app.context.setOffline(true);
    await app.page.reload();
    await overlayGone(app);
    const offline = await shownText(app.page);
    expect(offline).toMatchObject({ city: online.city, temp: online.temp, days: online.days, viewsHidden: false, empty: '' });
    // Once the refresh has failed, the header says so before the kept time.
    expect(offline.clock).toMatch(/^(Offline · )?Updated (\d{1,2}:\d\d [AP]M|\d\d:\d\d)$/);
    expect(await drawnPhoto(app.page)).toBe(photo);
    // The picture itself was drawn, from a cache: it reached the page whole.
    expect(await app.page.evaluate((path) => fetch(path).then((r) => r.ok), photo)).toBe(true);

    await pull(app.page, 90);
    await app.page.waitForFunction(() => !document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'), null, { timeout: 10_000 });
    // The network is still cut: the screen stays as it was, and says when it was fetched.
    expect(await shownText(app.page)).toEqual(offline);
    expect(app.errors).toEqual([]);
  });

  it('the position refused after a first good load: the alert, then the stored place refreshed by its identifier', async () => {
    app = await openApp({ position: PLACES.paris });
    await app.page.goto(app.url);
    await loadedScreen(app);
    const stored = await storedScreen(app.page);
    await app.context.clearPermissions();
    const before = (await app.requests()).length;

    await app.page.reload();
    await expect.poll(() => alerts(app!)).toEqual([LOCATION_ALERT]);
    await app.page.waitForFunction(() => (window as unknown as { __screen: { restored?: unknown } }).__screen.restored === undefined, null, { timeout: 15_000 });
    const asked = (await app.requests()).slice(before);
    expect(asked.filter((r) => r.path === '/v1/public/yql').map((r) => r.query.q)).toEqual([expect.stringContaining(`woeid=${stored.place.woeid}`)]);
    // No places lookup: without a position there is nothing to look up.
    expect(asked.filter((r) => r.query.method === 'flickr.places.findByLatLon')).toEqual([]);
    const shown = await shownText(app.page);
    expect(shown.city).toBe(`${stored.place.woe_name}, last known place`);
    expect(await app.page.locator('.city-line .icon-navigate-outline').count()).toBe(1);
    expect(shown.days.length).toBeGreaterThan(0);
    expect((await screenModel<{ current: { lastKnown?: boolean } }>(app.page)).current.lastKnown).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('empty states', () => {
  it.each([
    ['the position refused, nothing stored', { grant: false }, 'Location is off. Allow location for this site, then pull down to try again. Or search for a place in Settings.'],
    ['the open sea, the forecast by position refused', { position: PLACES.openSea, faults: { yql: { mode: 'status500' } } }, 'No forecast right now. Pull down to try again.'],
    ['the forecast failing, nothing stored', { position: PLACES.paris, faults: { yql: { mode: 'status500' } } }, 'No forecast right now. Pull down to try again.'],
  ] as const)('%s: says so, politely, and draws no empty "°"', async (_name, options, text) => {
    app = await openApp(options as never);
    await app.page.goto(app.url);
    await overlayGone(app);
    await expect.poll(async () => (await shownText(app!.page)).empty).toBe(text);
    expect(await app.page.locator('.empty-state').getAttribute('aria-live')).toBe('polite');
    expect((await shownText(app.page)).viewsHidden).toBe(true);
    // The text as rendered (hidden views are not): not one degree sign.
    expect(await app.page.evaluate(() => document.body.innerText)).not.toContain('°');
    expect(app.errors).toEqual([]);
  });
});
