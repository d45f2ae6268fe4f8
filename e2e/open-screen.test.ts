import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forecastShown, loadedScreen, openApp, PLACES, screenModel, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const forecasts = async (a: App) => (await a.requests()).filter((r) => r.path === '/v1/public/yql').length;

/** Makes the page hidden or shown as a phone does when the app goes to the background and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a screen that stays open', () => {
  it('refreshes when due while in view, never while hidden, and once back in view', async () => {
    app = await openApp({ position: PLACES.newYork });
    await app.page.clock.install({ time: new Date('2026-03-18T19:46:00Z') });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The page's own timers are the fake clock's, so waiting is done from here.
    const fetched = async () => (await screenModel<{ fetchedAt: number }>(app!.page)).fetchedAt;
    const first = await fetched();
    expect(await forecasts(app)).toBe(1);

    // 40 minutes in view: the half-hour timer brings one refresh, with a newer forecast. The
    // clock jumps (firing what is due once), so that the refresh's own time-outs, set after
    // the jump, do not pass with it.
    await app.page.clock.fastForward('30:00');
    await expect.poll(fetched, { timeout: 15_000 }).toBeGreaterThan(first);
    await app.page.clock.fastForward('10:00');
    expect(await forecasts(app)).toBe(2);
    const second = await fetched();

    // 12 hours in the background: nothing goes out.
    await setHidden(app.page, true);
    await app.page.clock.fastForward('12:00:00');
    await app.page.waitForTimeout(500);
    expect(await forecasts(app)).toBe(2);

    // Back in view with a forecast 12 hours old: one refresh at once.
    await setHidden(app.page, false);
    await expect.poll(fetched, { timeout: 15_000 }).toBeGreaterThan(second);
    expect(await forecasts(app)).toBe(3);
    expect((await fetched()) - first).toBeGreaterThanOrEqual(12.5 * 3_600_000);
  });

  it('offline: a refresh says so, °C converts what is shown, and the network back brings one refresh', async () => {
    app = await openApp({ position: PLACES.newYork });
    await app.page.goto(app.url);
    await loadedScreen(app);
    const fahrenheit = await app.page.locator('.current-temp').textContent();
    await app.context.setOffline(true);
    // The header's Refresh button starts the pull's refresh (a pull's touch session makes the
    // browser report itself online again, which a phone never does).
    await app.page.getByRole('button', { name: 'Refresh' }).focus();
    await app.page.keyboard.press('Enter');
    const status = app.page.locator('.clock-line');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^Offline · Updated \d{1,2}:\d\d/);
    // The polite live region holds the same words, once.
    expect((await app.page.locator('[role=status]').first().textContent())?.trim()).toBe((await status.textContent())?.trim());

    // °C chosen while offline: every number on screen is in °C.
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByRole('radio', { name: /°C/ }).click();
    await app.page.keyboard.press('Escape');
    await expect.poll(async () => (await screenModel<{ unit: string }>(app!.page)).unit, { timeout: 10_000 }).toBe('c');
    const model = await screenModel<{ results: { item: { condition: { temp: string }; forecast: Array<{ high: string }> }; units: { temperature: string } } }>(app.page);
    const celsius = Math.round(((Number(/-?\d+/.exec(fahrenheit ?? '')![0]) - 32) * 5) / 9);
    expect(Math.abs(Number(model.results.item.condition.temp) - celsius)).toBeLessThanOrEqual(1);
    expect(model.results.units.temperature).toBe('C');

    // The network back: one refresh by itself, in °C, and the status line goes.
    const before = await forecasts(app);
    await app.context.setOffline(false);
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).not.toMatch(/Offline/);
    const after = (await app.requests()).filter((r) => r.path === '/v1/public/yql');
    expect(after.length - before).toBe(1);
    expect(decodeURIComponent(after.at(-1)!.query.q ?? '')).toContain("u='c'");
  });

  it('a place lookup that hangs: the forecast by position is on screen within 5 s', async () => {
    app = await openApp({ position: PLACES.newYork, faults: { places: { mode: 'hang' } } });
    const start = Date.now();
    await app.page.goto(app.url);
    await forecastShown(app);
    expect(Date.now() - start).toBeLessThan(5_000);
    expect((await screenModel<{ current: { atPosition: boolean } }>(app.page)).current.atPosition).toBe(true);
  });
});
