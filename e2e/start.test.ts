/*
 * Follows the page from loading until the overlay is gone, then tries pull-to-refresh, then
 * repeats the start with the position refused or one of the services failing. Start-up faults and
 * the position go in through openApp, before the page is opened. Each test then waits for the
 * overlay or the forecast and reads the results from the request log, the screen model and the
 * DOM. The app sits in a shared variable that the hook closes and clears after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alerts, forecastShown, openApp, overlayGone, PLACES, pull, screenModel, type App } from './harness.ts';

interface Screen {
  woeid?: string;
  tag?: string;
  results?: { item?: { condition?: { temp?: string }; forecast?: unknown[] } };
  activeBgImage?: { id: string };
  current?: { name: string; local_tz_short: string };
}

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const forecastQueries = async (a: App) => (await a.requests()).filter((r) => r.path === '/v1/public/yql');

describe('start-up in Chromium with a granted position', () => {
  it('asks the sample service the right questions, fills the screen model, and lifts the overlay after the photo', async () => {
    app = await openApp({ position: PLACES.newYork });
    await app.page.goto(app.url);
    // Without this look, the wait for the overlay to go could also pass on a page that never
    // showed it.
    expect(await app.page.locator('.loading-overlay').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await overlayGone(app);

    // Read once and kept, because the order check below finds both requests in this same array by
    // identity. A request that was never sent already fails at its own query check, so indexOf is
    // not reached with undefined.
    const requests = await app.requests();
    const places = requests.find((r) => r.query.method === 'flickr.places.findByLatLon');
    const photos = requests.find((r) => r.query.method === 'flickr.groups.pools.getPhotos');
    const yql = requests.find((r) => r.path === '/v1/public/yql');
    expect(places?.query).toMatchObject({ lat: '40.7128', lon: '-74.006', format: 'json' });
    expect(photos?.query).toMatchObject({ tags: ' New York', per_page: '20', group_id: '0932660@S76', safe_search: '1', lat: '40.7128', lon: '-74.006' });
    expect(yql?.query.q).toBe("select item from weather.forecast where woeid=2459115 and u='f'");
    // The photo search goes out before the forecast query.
    expect(requests.indexOf(photos!)).toBeLessThan(requests.indexOf(yql!));

    const model = await screenModel<Screen>(app.page);
    expect(model.woeid).toBe('2459115');
    expect(model.results?.item?.forecast?.length).toBeGreaterThanOrEqual(5);
    expect(model.activeBgImage?.id).toMatch(/^\d+$/);
    expect(model.current?.name).toBe('New York');

    const photo = app.page.locator('.bg-image').last();
    expect(await photo.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/_b\.jpg/);
    expect(await app.page.locator('.city-line').innerText()).toContain('New York');
    expect(app.errors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  it('a forecast that arrives first stays under the overlay until the photo has faded in', async () => {
    // The picture is 1500 ms late and the forecast has no delay of its own, which opens a stretch
    // where the forecast is ready and the overlay still up. The visibility check has to fall
    // inside it, so it comes straight after forecastShown.
    app = await openApp({ position: PLACES.paris, faults: { images: { mode: 'delay', ms: 1500 }, flickr: { mode: 'delay', ms: 800 } } });
    await app.page.goto(app.url);
    await forecastShown(app);
    expect(await app.page.locator('.loading-overlay').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await overlayGone(app);
  });
});

describe('pull-to-refresh with a finger', () => {
  it('released at 40 px starts no refresh; at 80 px exactly one, and the indicator ends with it', async () => {
    app = await openApp({ position: PLACES.sydney });
    await app.page.goto(app.url);
    await overlayGone(app);
    await forecastShown(app);
    // Taken only after the overlay has gone and the forecast is shown, so that the start-up query
    // is already counted and cannot pass for a refresh.
    const before = (await forecastQueries(app)).length;

    await pull(app.page, 40);
    // Nothing marks a refresh that did not start, so the test gives one half a second to appear in
    // the log.
    await app.page.waitForTimeout(500);
    expect((await forecastQueries(app)).length).toBe(before);

    // The slow reply keeps ui-refreshing on long enough for the first wait below to see it. That
    // wait has to come first: the second alone could pass before the refresh had begun.
    await app.setFaults({ yql: { mode: 'delay', ms: 800 } });
    await pull(app.page, 80);
    const area = app.page.locator('.ui-scroll');
    await app.page.waitForFunction(() => document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'));
    await app.page.waitForFunction(() => !document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'), null, { timeout: 10_000 });
    expect((await forecastQueries(app)).length).toBe(before + 1);
    expect(await area.evaluate((el) => el.className)).not.toMatch(/ui-pulling|ui-armed/);
  });
});

describe('roads that bring no photo leave a usable screen', () => {
  it('a refused position: the alert with its two lines, then the overlay ends and the gear opens the sheet', async () => {
    app = await openApp({ grant: false });
    await app.page.goto(app.url);
    await overlayGone(app);
    expect(await alerts(app)).toEqual(['Unable to get current location.\r\nTry enabling Location Services']);
    // The click also tests the overlay: Playwright waits until the button can receive pointer
    // events, which a covering layer would prevent.
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByRole('dialog').waitFor();
    expect(await app.page.getByRole('dialog').getByText('Units').isVisible()).toBe(true);
  });

  // Each row holds a name, the options for openApp, the expected alert and the number of .bg-image
  // elements. That number follows the photo records, not the pictures: pictures answering HTTP 500
  // still leave 1 element, while a failed place lookup or photo search leaves 0. A failing
  // forecast does not touch the photo, so it is 1 there too.
  it.each([
    ['open sea (no place)', { position: PLACES.openSea }, undefined, 0],
    ['photo service down (HTTP 500)', { faults: { flickr: { mode: 'status500' as const } } }, undefined, 0],
    ['places lookup answering its error document', { faults: { places: { mode: 'errordoc' as const } } }, undefined, 0],
    ['places lookup with a malformed place record', { faults: { places: { mode: 'malformed' as const } } }, undefined, 0],
    ['photo search down (HTTP 500), forecast fine', { faults: { photos: { mode: 'status500' as const } } }, undefined, 0],
    ['photo search answering its error document', { faults: { photos: { mode: 'errordoc' as const } } }, undefined, 0],
    ['photo search finding nothing', { faults: { photos: { mode: 'empty' as const } } }, undefined, 0],
    ['every photo record malformed', { faults: { photos: { mode: 'malformed' as const } } }, undefined, 0],
    ['photo service reply without padding', { faults: { flickr: { mode: 'nopadding' as const } } }, undefined, 0],
    ['forecast reply that is not JSON', { faults: { yql: { mode: 'notjson' as const } } }, 'Unable to get forecast. Try again later', 1],
    ['forecast service down (HTTP 500)', { faults: { yql: { mode: 'status500' as const } } }, 'Unable to get forecast. Try again later', 1],
    ['pictures that never load', { faults: { images: { mode: 'status500' as const } } }, undefined, 1],
  ])('%s: the overlay ends and the screen takes a pull', async (_name, options, alert, photos) => {
    app = await openApp(options);
    await app.page.goto(app.url);
    await overlayGone(app);
    if (alert) expect(await alerts(app)).toEqual([alert]);
    // Where no photo record made it (refused, none found), nothing reached the page.
    expect(await app.page.locator('.bg-image').count()).toBe(photos);
    const before = (await app.requests()).filter((r) => r.path !== '/__sample/requests').length;
    await pull(app.page, 90);
    // Only the end is awaited, not the start: with no delay set, the class could come and go
    // between two looks.
    await app.page.waitForFunction(() => !document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'), null, { timeout: 10_000 });
    expect((await app.requests()).length).toBeGreaterThan(before);
    expect(app.errors).toEqual([]);
  });
});
