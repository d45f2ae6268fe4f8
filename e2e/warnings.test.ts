/*
 * Follows an official warning from the loaded forecast to the banner, its sheet and the kept
 * screen. Each test opens the app with the gateway on, at a place with or without a warning, and
 * the hook closes it. The last test also needs service workers and a strict order: keep the
 * warning, go offline, then move the page's clock past its end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadedScreen, openApp, overlayGone, PLACES, screenModel, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * A locator looks the element up on each use, so it stays valid across reloads.
 */
const banner = (page: Page) => page.locator('.warning-banner');

describe('official warnings on the first screen', () => {
  it("New York's gale warning: a banner under the header that opens its sheet by tap and by keyboard", async () => {
    app = await openApp({ position: PLACES.newYork, gateway: true });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await banner(app.page).waitFor();
    const text = (await banner(app.page).textContent())!.replace(/\s+/g, ' ').trim();
    // The weekday is optional, so both "until 6 PM" and "until Fri 6 PM" match.
    expect(text).toMatch(/^Orange warning · Gale warning · until (\w{3} )?\d{1,2} [AP]M$/);
    expect(await banner(app.page).getAttribute('aria-label')).toMatch(/^Warning: orange, gale warning, until (\w{3} )?\d{1,2} [AP]M$/);
    // Right under the header, across the screen.
    const [header, box] = await Promise.all([app.page.locator('#header').boundingBox(), banner(app.page).boundingBox()]);
    // With a header ending at 48, the banner may start from 47 up to just under 60, which allows
    // for rounding and a small gap.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    expect(box!.y).toBeLessThan(header!.y + header!.height + 12);
    expect(box!.width).toBeGreaterThan(350);

    await banner(app.page).tap();
    const sheet = app.page.getByRole('dialog', { name: 'Warnings' });
    await sheet.waitFor();
    // The sheet can be visible before its text is complete, so the text is polled before it is
    // read once for the checks below.
    await expect.poll(() => sheet.textContent()).toContain('Gale Warning issued by NWS New York NY');
    const shown = (await sheet.textContent())!;
    expect(shown).toContain('New York (Manhattan); New York Harbor');
    expect(shown).toMatch(/\w{3} \d{1,2} [AP]M – \w{3} \d{1,2} [AP]M/);
    expect(shown).toContain('Mariners should alter plans');
    expect(await sheet.getByRole('link', { name: 'NWS New York NY' }).getAttribute('href')).toBe('https://www.weather.gov/okx');
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // The focus is back on the banner: Enter opens the sheet again.
    expect(await banner(app.page).evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.press('Enter');
    await sheet.waitFor();
    expect(app.errors).toEqual([]);
  });

  it('a city under no warning shows no banner and keeps no room for one', async () => {
    app = await openApp({ position: PLACES.paris, gateway: true });
    await app.page.goto(app.url);
    await loadedScreen(app);
    const item = (await screenModel<{ results: { item: Record<string, unknown> } }>(app.page)).results.item;
    // The field is absent altogether, not an empty list.
    expect(item).not.toHaveProperty('alerts');
    expect(await banner(app.page).count()).toBe(0);
    expect(await app.page.locator('.photo-credit').evaluate((el) => getComputedStyle(el).top)).toBe('48px');
  });

  it('a kept screen opened offline after the warning has ended shows none', async () => {
    app = await openApp({ position: PLACES.newYork, gateway: true, serviceWorkers: 'allow' });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // A page loaded before its service worker was active may not be served by it; a second load
    // online comes before the offline ones.
    await app.page.reload();
    await loadedScreen(app);
    await banner(app.page).waitFor();
    // Offline, the banner can only come from this record, so the warning must be in it first.
    await app.page.waitForFunction(() => (localStorage.getItem('lastScreen') ?? '').includes('"alerts"'), null, { timeout: 15_000 });
    const ends = await app.page.evaluate(() => Date.parse((JSON.parse(localStorage.getItem('lastScreen')!) as { results: { item: { alerts: Array<{ ends: string }> } } }).results.item.alerts[0]!.ends));

    // Before the end, the kept warning is shown offline; a minute after it, not.
    await app.context.setOffline(true);
    await app.page.reload();
    await overlayGone(app);
    expect(await banner(app.page).count()).toBe(1);
    // Set before the reload, so that the app already reads the later time when it restores the
    // screen.
    await app.page.clock.install({ time: ends + 60_000 });
    await app.page.reload();
    await overlayGone(app);
    // Counting before the kept screen is restored would find no banner for the wrong reason.
    await app.page.waitForFunction(() => (window as unknown as { __screen: { restored?: unknown } }).__screen.restored !== undefined);
    expect(await banner(app.page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
