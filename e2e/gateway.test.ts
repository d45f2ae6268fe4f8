import { afterEach, describe, expect, it } from 'vitest';
import { loadedScreen, openApp, PLACES, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** "Mon".."Sun" of today and the days after it, in the zone. */
function weekdays(zone: string, count: number): string[] {
  const fmt = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const today = Date.parse(fmt.format(Date.now()));
  return Array.from({ length: count }, (_, i) => new Date(today + i * 86_400_000).toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' }));
}

describe('the app against the forecast gateway against the stand-ins', () => {
  it.each([
    ['Sydney', PLACES.sydney, 'Australia/Sydney'],
    ['New York', PLACES.newYork, 'America/New_York'],
  ])('in %s shows the days of the place zone and the source credit', async (_, position, zone) => {
    app = await openApp({ position, gateway: true });
    await app.page.goto(app.url);
    await loadedScreen(app);

    const days = await app.page.locator('.forecast-day').allTextContents();
    // The stand-in covers nine days ahead: today and at least eight whole days after it.
    expect(days.length).toBeGreaterThanOrEqual(9);
    // The first is named for what it is.
    expect(days.map((d) => d.trim())).toEqual(['Today', ...weekdays(zone, days.length).slice(1)]);
    await expect.poll(() => app!.page.locator('.forecast-credit').textContent()).toBe('Data from MET Norway');

    // The forecast was computed by the gateway: it looked the place up and asked MET.
    const requests = await app.requests();
    expect(requests.some((r) => r.query.method === 'flickr.places.getInfo')).toBe(true);
    expect(requests.some((r) => r.path === '/weatherapi/locationforecast/2.0/complete')).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
