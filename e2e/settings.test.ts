/*
 * Exercises the settings sheet from opening to stored result, by pointer and by keyboard. The
 * tests follow a choice along three paths: the unit in the forecast requests, the temperature in
 * the page's model and the record in localStorage. Each test opens its own app into the shared
 * `app`, with any stored settings or init script in place before `loaded` navigates, and the hook
 * closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forecastShown, loadedScreen, openApp, PLACES, screenModel, type App } from './harness.ts';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Screen {
  results?: { item?: { condition?: { temp?: string } } };
}

/**
 * Lists the unit of each forecast request in the order sent, read from the query text: one
 * containing u='c' yields "c", and one without a unit yields undefined.
 */
const units = async (a: App) =>
  (await a.requests()).filter((r) => r.path === '/v1/public/yql').map((r) => /u='(\w)'/.exec(r.query.q ?? '')?.[1]);

const temp = async (a: App) => (await screenModel<Screen>(a.page)).results?.item?.condition?.temp;

const stored = (a: App) => a.page.evaluate(() => localStorage.getItem('settings'));

/**
 * Pass false for `forecast` when the stored unit is one the service rejects, as no forecast will
 * appear to wait for.
 */
async function loaded(a: App, forecast = true): Promise<void> {
  await a.page.goto(a.url);
  await loadedScreen(a, { forecast });
}

describe('the settings sheet', () => {
  it('°F marked, °C applies at once and survives a reload; a second opening saves nothing', async () => {
    app = await openApp({ position: PLACES.paris });
    await loaded(app);
    // Remembered in Fahrenheit, so that a later difference proves the new reading reached the
    // model and not only that a request left.
    const fahrenheit = await temp(app);
    const dialog = app.page.getByRole('dialog');

    await app.page.getByRole('button', { name: 'Settings' }).click();
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('Settings');
    expect(await dialog.getByRole('radio', { name: '°F' }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByRole('radio', { name: '°C' }).getAttribute('aria-checked')).toBe('false');
    // The first opening saves the record unchanged once, which refreshes in the same unit.
    await expect.poll(() => units(app!)).toEqual(['f', 'f']);

    await dialog.getByRole('radio', { name: '°C' }).click();
    // The three entries are the page load, the first opening and the choice of °C.
    await expect.poll(() => units(app!)).toEqual(['f', 'f', 'c']);
    await expect.poll(() => temp(app!)).not.toBe(fahrenheit);
    expect(await stored(app)).toBe('{"tempUnits":"c"}');
    expect(await dialog.getByRole('radio', { name: '°C' }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByRole('radio', { name: '°F' }).getAttribute('aria-checked')).toBe('false');

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await dialog.waitFor();
    // An unwanted save would send its request a little later, so the list is compared only after a
    // pause.
    await app.page.waitForTimeout(700);
    expect(await units(app)).toEqual(['f', 'f', 'c']);
    expect(await dialog.getByRole('radio', { name: '°C' }).getAttribute('aria-checked')).toBe('true');

    await app.page.reload();
    await forecastShown(app);
    // The reload adds its own request at the end, and its unit can only come from the stored
    // record.
    expect((await units(app)).at(-1)).toBe('c');
    expect(await stored(app)).toBe('{"tempUnits":"c"}');
  });

  it('works from the keyboard: the units are one Tab stop, the arrow keys choose', async () => {
    app = await openApp({ position: PLACES.sydney, locale: 'en-US' });
    await loaded(app);
    await app.page.getByRole('button', { name: 'Settings' }).focus();
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    // Focus moved into the sheet: Close, then the units' one stop, the marked °F.
    const focused = () => app!.page.evaluate(() => document.activeElement?.textContent);
    // Stops at the marked unit, after four Tabs at most, so a broken focus order fails the next
    // check instead of looping for ever.
    for (let i = 0; i < 4 && (await focused()) !== '°F'; i++) await app.page.keyboard.press('Tab');
    expect(await focused()).toBe('°F');
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(() => stored(app!)).toBe('{"tempUnits":"c"}');
    expect(await focused()).toBe('°C');
    // The next Tab leaves the group.
    await app.page.keyboard.press('Tab');
    expect(await focused()).not.toBe('°F');
    await dialog.getByRole('button', { name: 'Close' }).press('Enter');
    await expect.poll(() => app!.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Settings');
  });

  it('a device that refuses to store: °C still applies for this run', async () => {
    app = await openApp({ position: PLACES.paris });
    // Init scripts run before the page's own scripts on each navigation, so this has to be
    // registered before `loaded`. Replacing the prototype's method makes every later `setItem`
    // throw.
    await app.context.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await loaded(app);
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByRole('dialog').getByRole('radio', { name: '°C' }).click();
    // Looks for "c" anywhere in the list, since the opening's own refresh may or may not come
    // before it.
    await expect.poll(() => units(app!)).toContain('c');
    expect(app.errors).toEqual([]);
    expect(app.console.some((line) => line.includes('Settings could not be stored'))).toBe(true);
  });

  it('a stored unit that is neither: no button marked, and a tap replaces it', async () => {
    // The extra field "other" is there to show that a save changes the unit and keeps the rest of
    // the record.
    app = await openApp({ position: PLACES.paris, storedSettings: '{"tempUnits":"k","other":1}' });
    // The forecast service knows no unit "k": the app says so and goes on.
    await loaded(app, false);
    await app.page.getByRole('button', { name: 'Settings' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('radiogroup', { name: 'Units' }).getByRole('radio', { checked: true }).count()).toBe(0);
    await dialog.getByRole('radio', { name: '°F' }).click();
    await expect.poll(() => stored(app!)).toBe('{"tempUnits":"f","other":1}');
  });
});
