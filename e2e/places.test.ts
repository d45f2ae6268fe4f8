/*
 * Runs the app in a browser to check which place its weather is for: the device position, a
 * position without a place name, or a place the user searched for, saved and chosen. Every test
 * opens its own app into one shared variable, and the hook after it closes that app. The tests act
 * through the settings sheet or through records put into local storage, then compare the header
 * text, the app's screen model, the requests it sent and the alerts it raised. Choosing a place
 * sets off work that ends later, so its results are polled for instead of read once.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { alerts, loadedScreen, openApp, overlayGone, PLACES, screenModel, type App } from './harness.ts';

/**
 * Compared as a whole with the alert's text, so the carriage return and line feed have to match
 * too.
 */
const LOCATION_ALERT = 'Unable to get current location.\r\nTry enabling Location Services';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The header as the user reads it, and which glyph leads the city line. */
function header(page: Page) {
  // Everything is read in one call, so the values belong to the same moment. A missing city, clock
  // or temperature element throws instead of giving an empty text. Runs of white space in the city
  // line are collapsed, because its parts sit in separate elements or lines.
  return page.evaluate(() => ({
    city: document.querySelector('.city-line')!.textContent!.replace(/\s+/g, ' ').trim(),
    clock: document.querySelector('.clock-line')!.textContent!.trim(),
    pin: document.querySelector('.city-line .icon-pin') !== null,
    temp: document.querySelector('.current-temp')!.textContent!.trim(),
    photos: document.querySelectorAll('.bg-image').length,
  }));
}

/**
 * Gives the requests themselves and not their number, because the caller reads the statement each
 * one carried.
 */
const forecastRequests = async (a: App) => (await a.requests()).filter((r) => r.path === '/v1/public/yql');

/**
 * Returns only once the dialog is visible, so callers can use its controls straight away.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog').waitFor();
}

describe('weather where the places lookup gives no place', () => {
  // Each row holds a name, the options for the app, the expected city line, the zone label the
  // clock ends with, and the IANA zone used to work out the expected hour. The signs of the Etc
  // zones are reversed: Etc/GMT+9 is nine hours behind UTC, the same as the label GMT-9.
  it.each([
    ['the open sea', { position: PLACES.openSea }, '40.0° S, 140.0° W', 'GMT-9', 'Etc/GMT+9'],
    ['a failing places lookup', { position: PLACES.paris, faults: { places: { mode: 'status500' as const } } }, '48.9° N, 2.4° E', 'CET', 'Europe/Paris'],
    ['the open sea, through the gateway', { position: PLACES.openSea, gateway: true }, '40.0° S, 140.0° W', 'GMT-9', 'Etc/GMT+9'],
    // A device gives every digit a double has; the statement carries four decimals.
    [
      'a London street with no place found, through the gateway',
      { position: { latitude: 51.5, longitude: -0.12755833333333333 }, gateway: true, faults: { places: { mode: 'empty' as const } } },
      '51.5° N, 0.1° W',
      'GMT',
      'Europe/London',
    ],
  ])('%s shows a forecast under the position as its city line, over the sky', async (_name, options, city, zone, iana) => {
    app = await openApp(options);
    await app.page.goto(app.url);
    await loadedScreen(app);
    await expect.poll(async () => (await header(app!.page)).city).toBe(city);
    const shown = await header(app.page);
    expect(shown.temp).toMatch(/^-?\d+°/);
    expect(shown.clock.endsWith(zone)).toBe(true);
    // The time at the position, not the device's (the browser here runs in UTC).
    const hour = new Intl.DateTimeFormat('en-US', { timeZone: iana, hour: 'numeric', hourCycle: 'h12' }).formatToParts(Date.now()).find((p) => p.type === 'hour')!.value;
    // Only the hour is tied to the zone; any two digits pass as minutes. At 19:46 UTC the open sea
    // at GMT-9 is at 10:46, so the clock has to start with "10:".
    expect(shown.clock).toMatch(new RegExp(`^${hour}:\\d\\d`));
    // Without a place there is no photo layer at all, and the panel's own gradient has to fill the
    // background.
    expect(shown.photos).toBe(0);
    expect(await app.page.locator('.weather-panel').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('linear-gradient');
    const asked = (await forecastRequests(app)).map((r) => r.query.q);
    // Each coordinate may have at most four decimals: -0.1276 fits the pattern, while
    // -0.12755833333333333 fails because the closing bracket must follow the fourth digit. The
    // anchors at both ends leave no room for anything else in the statement.
    expect(asked.at(-1)).toMatch(/^select item from weather\.forecast where woeid in \(select woeid from geo\.places\(1\) where text="\(-?\d+(\.\d{1,4})?,-?\d+(\.\d{1,4})?\)"\) and u='f'$/);
    expect(await alerts(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('saved places', () => {
  it('position refused, nothing stored: search "Paris", save it, choose it; no alert at the next start; "Current location" goes back', async () => {
    app = await openApp({ grant: false });
    await app.page.goto(app.url);
    await overlayGone(app);
    // Exactly one alert is expected: with the position refused and no place stored, the app has
    // nothing to show the weather for.
    expect(await alerts(app)).toEqual([LOCATION_ALERT]);

    await openSheet(app.page);
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Search places').fill('Paris');
    const results = dialog.getByRole('list', { name: 'Search results' });
    // The list fills after the search has answered, so the wait comes before its first entry is
    // read.
    await results.getByRole('listitem').filter({ hasText: 'Paris' }).waitFor();
    expect(await results.getByRole('listitem').first().textContent()).toMatch(/Paris\s+Île-de-France, France/);
    await dialog.getByRole('button', { name: 'Save Paris, Île-de-France, France' }).click();
    await dialog.getByRole('button', { name: 'Remove Paris' }).waitFor();
    const choices = dialog.getByRole('group', { name: 'Show the weather for' }).getByRole('radio');
    // The device position stays the first choice, and saving adds the place after it. The label is
    // read from the element around each radio button, as the button has no text of its own.
    expect(await choices.evaluateAll((els) => els.map((el) => el.closest('label')!.textContent!.replace(/\s+/g, ' ').trim()))).toEqual([
      'Current location',
      'Paris Île-de-France, France',
    ]);
    await dialog.getByRole('radio', { name: /^Paris/ }).check();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await expect.poll(async () => (await screenModel<{ woeid?: string }>(app!.page)).woeid).toBe('615702');
    await expect.poll(async () => (await header(app!.page)).photos).toBeGreaterThan(0);
    // The object match leaves the clock and temperature out of the comparison, since they vary
    // from run to run.
    expect(await header(app.page)).toMatchObject({ city: 'Paris, chosen place', pin: true });
    // One place search for the text, however it was typed.
    expect((await app.requests()).filter((r) => r.query.method === 'flickr.places.find').map((r) => r.query.query)).toEqual(['Paris']);

    await app.page.reload();
    await loadedScreen(app);
    await expect.poll(async () => (await screenModel<{ results?: unknown; woeid?: string }>(app!.page)).woeid).toBe('615702');
    expect(await header(app.page)).toMatchObject({ city: 'Paris, chosen place', pin: true });
    // The position is still refused at this point, so an empty list shows that a start with a
    // chosen place does not raise the location alert.
    expect(await alerts(app)).toEqual([]);

    // Back to the device position, which is now allowed and in New York.
    await app.context.grantPermissions(['geolocation']);
    // Permission and position are both set before the choice is changed, because choosing "Current
    // location" makes the app ask for them.
    await app.context.setGeolocation(PLACES.newYork);
    await openSheet(app.page);
    await app.page.getByRole('dialog').getByRole('radio', { name: 'Current location' }).check();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect.poll(async () => (await screenModel<{ woeid?: string }>(app!.page)).woeid).toBe('2459115');
    expect(await header(app.page)).toMatchObject({ city: 'New York', pin: false });
    expect(app.errors).toEqual([]);
  });

  // The same steps run with and without the gateway, so both ways have to give the same entries
  // and accept a region that has no time zone.
  it.each([
    ['directly', false],
    ['through the gateway', true],
  ])('search on the real reply shape, %s: "Tokyo" lists the city and its region, and the region, which has no zone, is saved and chosen', async (_, gateway) => {
    app = await openApp({ position: PLACES.paris, gateway });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await openSheet(app.page);
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Search places').fill('Tokyo');
    const results = dialog.getByRole('list', { name: 'Search results' });
    // Waiting for the second entry makes sure that both are there before the list is compared.
    await results.getByRole('listitem').nth(1).waitFor();
    expect(await results.getByRole('listitem').evaluateAll((els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()))).toEqual([
      expect.stringMatching(/^Tokyo Tokyo Prefecture, Japan/),
      expect.stringMatching(/^Tokyo Prefecture Japan/),
    ]);
    // The city's button reads "Save Tokyo, Tokyo Prefecture, Japan", which does not contain this
    // name, so only the region can match.
    await dialog.getByRole('button', { name: 'Save Tokyo Prefecture, Japan' }).click();
    // The anchor matters: the city's own label starts with "Tokyo Tokyo Prefecture" and would fit
    // an unanchored pattern.
    await dialog.getByRole('radio', { name: /^Tokyo Prefecture/ }).check();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(async () => (await screenModel<{ woeid?: string }>(app!.page)).woeid).toBe('2345004');
    await expect.poll(async () => (await header(app!.page)).city).toBe('Tokyo Prefecture, chosen place');
    expect(await alerts(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('offline, a chosen place comes back from the kept screen with its pin, and no location alert', async () => {
    // Stored as the chosen place before the app first starts, so the test needs neither the search
    // nor the sheet.
    const tokyo = { woeid: '1118370', name: 'Tokyo, Tokyo Prefecture, Japan', woe_name: 'Tokyo', region: 'Tokyo Prefecture', country: 'Japan', timezone: 'Asia/Tokyo', lat: 35.6762, lng: 139.6503 };
    app = await openApp({ grant: false, serviceWorkers: 'allow' });
    await app.context.addInitScript((record) => {
      // Init scripts run again at every load, reloads included. The null check writes the record
      // only when there is none, so whatever the app has stored since is kept.
      if (localStorage.getItem('savedPlaces') === null) localStorage.setItem('savedPlaces', record);
    }, JSON.stringify({ version: 1, places: [tokyo], chosen: tokyo.woeid }));
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The second start is the worker's: the shell is kept from then on.
    await app.page.reload();
    await loadedScreen(app);
    // Kept as the reference: the temperature shown offline has to equal this one, which shows that
    // it was restored.
    const online = await header(app.page);
    expect(online).toMatchObject({ city: 'Tokyo, chosen place', pin: true });

    await app.context.setOffline(true);
    await app.page.reload();
    // Waits only for the start-up overlay to go, since no forecast can arrive without a network.
    await overlayGone(app);
    const offline = await header(app.page);
    expect(offline).toMatchObject({ city: 'Tokyo, chosen place', pin: true, temp: online.temp });
    // Once its refresh has failed, the header says so before the kept time.
    expect(offline.clock).toMatch(/^(Offline · )?Updated (\d{1,2}:\d\d [AP]M|\d\d:\d\d)$/);
    // The forecast cannot be had offline, and says so; the position was never asked.
    expect(await alerts(app)).toEqual(['Unable to get forecast. Try again later']);
    expect(app.errors).toEqual([]);
  });

  it('a corrupt saved-places record leaves the app working, and stays stored until a new list is saved', async () => {
    app = await openApp({ position: PLACES.paris });
    // The closing brace of the outer object is missing, so parsing already fails and the odd woeid
    // inside is never judged by itself. That is why the console line expected below speaks of the
    // JSON.
    const corrupt = '{"version":1,"places":[{"woeid":"1 or 1=1"}]';
    await app.context.addInitScript((text) => {
      // The marker in session storage limits the seeding to the first load in this tab, so a later
      // load would not put the corrupt text back over a newer record.
      if (sessionStorage.getItem('seeded') === null) {
        localStorage.setItem('savedPlaces', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, corrupt);
    await app.page.goto(app.url);
    await loadedScreen(app);
    expect(await header(app.page)).toMatchObject({ city: 'Paris', pin: false });
    expect(app.consoleErrors.some((line) => line.startsWith('The saved places are ignored: it is no JSON'))).toBe(true);
    // The text must be unchanged to the last character: ignoring a record must not clear or
    // rewrite it.
    expect(await app.page.evaluate(() => localStorage.getItem('savedPlaces'))).toBe(corrupt);
    await openSheet(app.page);
    // The one radio button left is the device position, so nothing from the corrupt record reached
    // the list.
    expect(await app.page.getByRole('dialog').getByRole('group', { name: 'Show the weather for' }).getByRole('radio').count()).toBe(1);
    expect(await alerts(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('works from the keyboard: search, save, choose, remove, the focus kept in the sheet', async () => {
    app = await openApp({ position: PLACES.newYork });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await app.page.getByRole('button', { name: 'Settings' }).focus();
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Search places').focus();
    // The keys go to whatever has the focus, so the search field must be focused first. Three
    // letters are enough to find Tokyo.
    await app.page.keyboard.type('Tok');
    const save = dialog.getByRole('button', { name: 'Save Tokyo, Tokyo Prefecture, Japan' });
    await save.waitFor();
    await app.page.keyboard.press('Tab');
    // A single Tab has to lead from the field to this button, with no other stop between them.
    expect(await save.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.press('Enter');
    // After saving, the button carries another name. The focus must still be on it, or a keyboard
    // user would lose their place in the sheet.
    await expect.poll(() => dialog.getByRole('button', { name: 'Tokyo is saved' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('Tokyo saved.');
    const tokyo = dialog.getByRole('radio', { name: /^Tokyo/ });
    await tokyo.focus();
    await app.page.keyboard.press('Space');
    await expect.poll(async () => (await screenModel<{ woeid?: string }>(app!.page)).woeid).toBe('1118370');
    await dialog.getByRole('button', { name: 'Remove Tokyo' }).focus();
    await app.page.keyboard.press('Enter');
    // The focused Remove button goes away together with its place, so the focus has to move to a
    // radio button instead of dropping out of the list.
    await expect.poll(() => app!.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('radio');
    expect(await dialog.getByRole('radio', { name: 'Current location' }).isChecked()).toBe(true);
    // Removing the chosen place also changes the weather: the choice falls back to the device
    // position, here New York.
    await expect.poll(async () => (await screenModel<{ woeid?: string }>(app!.page)).woeid).toBe('2459115');
    expect(app.errors).toEqual([]);
  });

  it('has no axe violations with the places list and the search results open', async () => {
    app = await openApp({ position: PLACES.newYork });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await openSheet(app.page);
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Search places').fill('Paris');
    await dialog.getByRole('button', { name: 'Save Paris, Île-de-France, France' }).click();
    await dialog.getByLabel('Search places').fill('Tokyo');
    // The analysis covers only what is in the page at that moment, so the second search must have
    // its results up first.
    await dialog.getByRole('list', { name: 'Search results' }).getByRole('listitem').filter({ hasText: /^\s*Tokyo Prefecture/ }).waitFor();
    const result = await new AxeBuilder({ page: app.page }).analyze();
    // Each violation is turned into a line with its rule, impact and elements, so a failing run
    // prints what is wrong and where.
    expect(result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});
