/*
 * Drives the built app in Chromium and expects axe to find nothing on the loaded, sheet-open,
 * warning and forecast-less screens, then checks the keyboard's way to a refresh and the page's
 * zoom. Tests share one `app` variable: a test opens its own app there and loads the page, and the
 * hook closes it afterwards. Audits run only once the wanted screen is up, since axe judges the
 * page as it stands.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterEach, describe, expect, it } from 'vitest';
import { alerts, loadedScreen, openApp, overlayGone, PLACES, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  // Nothing is open here if `openApp` threw; clearing the variable then keeps a later failure from
  // closing the same app twice.
  await app?.close();
  app = undefined;
});

/** axe's violations on the page as it is, one line each: rule, impact and the elements. */
async function violations(a: App): Promise<string[]> {
  const result = await new AxeBuilder({ page: a.page }).analyze();
  // Text lines rather than a count, so a failed `toEqual([])` prints the rule and the elements at
  // fault.
  return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility', () => {
  it('the loaded screen, then with the settings sheet open, has no axe violations', async () => {
    app = await openApp({ position: PLACES.newYork });
    await app.page.goto(app.url);
    await loadedScreen(app);
    expect(await violations(app)).toEqual([]);
    await app.page.getByRole('button', { name: 'Settings' }).click();
    // Without this wait the audit could run before the sheet is there and pass on the bare screen.
    await app.page.getByRole('dialog').waitFor();
    expect(await violations(app)).toEqual([]);
  });

  it('the screen with a warning banner, then with its sheet open, has no axe violations', async () => {
    app = await openApp({ position: PLACES.newYork, gateway: true });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await app.page.locator('.warning-banner').click();
    await app.page.getByRole('dialog', { name: 'Warnings' }).waitFor();
    expect(await violations(app)).toEqual([]);
    await app.page.keyboard.press('Escape');
    // The second audit is of the banner alone, so the sheet has to be gone first.
    await app.page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(await violations(app)).toEqual([]);
  });

  // These cases wait with `overlayGone`, not `loadedScreen`, which would time out waiting for a
  // forecast that never comes.
  it.each([
    ['the position refused', { grant: false }],
    ['the open sea, the forecast by position refused', { position: PLACES.openSea, faults: { yql: { mode: 'status500' } } }],
    ['the forecast failing', { position: PLACES.paris, faults: { yql: { mode: 'status500' } } }],
  ] as const)('the screen without a forecast (%s) has no axe violations, its empty state shown', async (_name, options) => {
    app = await openApp(options);
    await app.page.goto(app.url);
    await overlayGone(app);
    // The text filter matters: an empty state that is present but still blank does not match.
    await app.page.locator('.empty-state').filter({ hasText: /\w/ }).waitFor();
    expect(await violations(app)).toEqual([]);
  });

  it('the keyboard reaches a Refresh button that does what a pull does, and is told when it ends', async () => {
    app = await openApp({ position: PLACES.paris });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The first load has already asked for a forecast, so the refresh is measured against this
    // count: exactly one request more.
    const before = (await app.requests()).filter((r) => r.path === '/v1/public/yql').length;
    const button = app.page.getByRole('button', { name: 'Refresh' });
    await button.focus();
    // Measured while focused: a button still collapsed to a single pixel would fail here.
    expect(await button.evaluate((el) => el.getBoundingClientRect().width > 1)).toBe(true);
    await app.page.keyboard.press('Enter');
    // The pull's indicator shows the refresh under way, as it does for a pull.
    await app.page.waitForFunction(() => document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'));
    await expect.poll(async () => (await app!.requests()).filter((r) => r.path === '/v1/public/yql').length).toBe(before + 1);
    await app.page.waitForFunction(() => !document.querySelector('.ui-scroll')!.classList.contains('ui-refreshing'), null, { timeout: 10_000 });
    await expect.poll(() => app!.page.getByRole('status').textContent()).toBe('Refresh finished');
    expect(await alerts(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('the page can be zoomed', async () => {
    app = await openApp();
    await app.page.goto(app.url);
    const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
    // Fails on `user-scalable=no`, `user-scalable=0` or any `maximum-scale`; `user-scalable=yes`
    // passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });
});
