import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadedScreen, openApp, overlayGone, PLACES, screenModel, type App } from './harness.ts';

const HOUR = 3_600_000;

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** "9 PM" of an instant in a zone. */
const hourIn = (at: number, zone: string) => new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hour12: true }).format(at);

/** The strip as it is drawn: each item's hour label and its spoken text. */
function strip(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('.hourly-strip .hour')].map((li) => ({
      time: li.querySelector('.visually-hidden + span')!.textContent!.trim(),
      spoken: li.querySelector('.visually-hidden')!.textContent!.trim(),
    })),
  );
}

/** The kept hours' times, as the screen model holds them. */
async function hourTimes(page: Page): Promise<number[]> {
  const model = await screenModel<{ results?: { item?: { hourly?: Array<{ time: string }> } } }>(page);
  return (model.results?.item?.hourly ?? []).map((h) => Date.parse(h.time));
}

describe('the hours ahead and the details, through the forecast gateway', () => {
  it('shows 24 hours in the place’s zone, not the device’s, and all six details', async () => {
    // Sydney seen from a device set to Paris: ten hours apart.
    app = await openApp({ position: PLACES.sydney, gateway: true, timezoneId: 'Europe/Paris' });
    await app.page.goto(app.url);
    await loadedScreen(app);

    const items = await strip(app.page);
    expect(items).toHaveLength(24);
    const times = await hourTimes(app.page);
    expect(items.map((i) => i.time)).toEqual(['Now', ...times.slice(1).map((t) => hourIn(t, 'Australia/Sydney'))]);
    expect(hourIn(times[1]!, 'Australia/Sydney')).not.toBe(hourIn(times[1]!, 'Europe/Paris'));
    expect(items[1]!.spoken).toMatch(/^\d{1,2} [AP]M, [a-z ()]+, -?\d+°(, \d+\.\d+ inch(es)?)?$/);

    const details = await app.page.evaluate(() =>
      [...document.querySelectorAll('.details .forecast-row')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent!.replace(/\s+/g, ' ').trim()]),
    );
    expect(details.map(([label]) => label)).toEqual(['Feels like', 'Wind', 'Humidity', 'Pressure', 'Sunrise', 'Sunset']);
    const values = Object.fromEntries(details);
    expect(values['Feels like']).toMatch(/^-?\d+°$/);
    expect(values.Wind).toMatch(/^[NESW]{1,3} \d+ mph$/);
    expect(values.Humidity).toMatch(/^\d+%$/);
    expect(values.Pressure).toMatch(/^\d+\.\d\d in$/);
    expect(values.Sunrise).toMatch(/^\d{1,2}:\d\d am$/);
    expect(values.Sunset).toMatch(/^\d{1,2}:\d\d pm$/);

    // The strip scrolls with the arrow keys once it has the focus.
    await app.page.locator('.hourly-strip').focus();
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(() => app!.page.locator('.hourly-strip').evaluate((el) => el.scrollLeft), { timeout: 5000 }).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it('at an offline start 20 hours later, starts at the current hour and shows the kept one in place of now', async () => {
    app = await openApp({ position: PLACES.sydney, gateway: true, serviceWorkers: 'allow' });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The second start is the worker's: the shell is kept from then on.
    await app.page.reload();
    await loadedScreen(app);
    await app.page.waitForFunction(() => localStorage.getItem('lastScreen') !== null);
    const kept = await hourTimes(app.page);

    await app.context.setOffline(true);
    const later = Date.now() + 20 * HOUR;
    await app.page.clock.setSystemTime(later);
    await app.page.reload();
    await overlayGone(app);

    const items = await strip(app.page);
    const current = kept.findIndex((t) => t + HOUR > later);
    expect(items).toHaveLength(kept.length - current);
    expect(items[0]!.time).toBe('Now');
    const shown = await hourTimes(app.page);
    expect(shown[0]).toBe(kept[current]);
    expect(shown[0]! <= later && later < shown[0]! + HOUR).toBe(true);
    await expect.poll(() => app!.page.locator('.current-forecast-for').textContent()).toBe(`Forecast for ${hourIn(shown[0]!, 'Australia/Sydney')}`);
  });
});
