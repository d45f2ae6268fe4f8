/*
 * Opens the app in a browser page and checks the hourly strip, the forecast days and the details
 * against the screen model, across time zones, units, absent values and a clock moved on while
 * offline. The page is read through small in-page queries, and expected labels are mostly computed
 * from the model's own hours, so the tests hold at whatever time they run. Reads have to follow
 * the wait for the loaded screen. The offline cases need a fixed order: load, reload, wait for the
 * stored screen, cut the network, set the clock, reload again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadedScreen, openApp, overlayGone, PLACES, screenModel, type App } from './harness.ts';

/**
 * In milliseconds, to add directly to what Date.parse and Date.now give.
 */
const HOUR = 3_600_000;

let app: App | undefined;
// The optional call covers a test whose openApp threw before assigning; clearing the variable
// keeps a later failed open from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** "9 PM" of an instant in a zone. */
const hourIn = (at: number, zone: string) => new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hour12: true }).format(at);

/** The strip as it is drawn: each item's hour label and its spoken text. */
function strip(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. An hour lacking either span throws there and fails the test.
  return page.evaluate(() =>
    [...document.querySelectorAll('.hourly-strip .hour')].map((li) => ({
      time: li.querySelector('.visually-hidden + span')!.textContent!.trim(),
      spoken: li.querySelector('.visually-hidden')!.textContent!.trim(),
    })),
  );
}

/** The kept hours' times, as the screen model holds them. */
async function hourTimes(page: Page): Promise<number[]> {
  // A model without results, item or hours gives an empty list here instead of an error, so a
  // caller's length or equality check is what fails.
  const model = await screenModel<{ results?: { item?: { hourly?: Array<{ time: string }> } } }>(page);
  return (model.results?.item?.hourly ?? []).map((h) => Date.parse(h.time));
}

describe('the hours ahead and the details, through the forecast gateway', () => {
  it('shows 24 hours in the place’s zone, not the device’s, and all the details', async () => {
    // Sydney seen from a device set to Paris: ten hours apart.
    app = await openApp({ position: PLACES.sydney, gateway: true, timezoneId: 'Europe/Paris', locale: 'en-US' });
    await app.page.goto(app.url);
    await loadedScreen(app);

    const items = await strip(app.page);
    expect(items).toHaveLength(24);
    const times = await hourTimes(app.page);
    // The first item reads "Now" in place of its hour, so its time is skipped: 24 kept times give
    // "Now" and 23 labels.
    expect(items.map((i) => i.time)).toEqual(['Now', ...times.slice(1).map((t) => hourIn(t, 'Australia/Sydney'))]);
    // Guards the check above: if both zones gave the same label, a strip drawn in the device's
    // zone would pass as well.
    expect(hourIn(times[1]!, 'Australia/Sydney')).not.toBe(hourIn(times[1]!, 'Europe/Paris'));
    // Heard as shown: the label of the condition, its temperature with a minus sign.
    expect(items[1]!.spoken).toMatch(/^\d{1,2} [AP]M, [A-Z][a-z ]+, −?\d+°(, \d+% chance of rain)?(, \d+\.\d+ inch(es)?)?$/);

    // Runs of whitespace in a value become one space, so the patterns below need not know how the
    // markup is broken into lines.
    const details = await app.page.evaluate(() =>
      [...document.querySelectorAll('.details .forecast-row')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent!.replace(/\s+/g, ' ').trim()]),
    );
    // Compared as an array, so the order of the rows counts too; the object built next is just for
    // looking values up by label.
    expect(details.map(([label]) => label)).toEqual(['Feels like', 'Dew point', 'Wind', 'Humidity', 'Pressure', 'UV index', 'Sunrise', 'Sunset']);
    const values = Object.fromEntries(details);
    expect(values['Feels like']).toMatch(/^−?\d+°$/);
    expect(values.Wind).toMatch(/^[NESW]{1,3} \d+ mph, gusts \d+$/);
    expect(values.Humidity).toMatch(/^\d+%$/);
    expect(values.Pressure).toMatch(/^\d+\.\d\d in$/);
    expect(values.Sunrise).toMatch(/^\d{1,2}:\d\d AM$/);
    expect(values.Sunset).toMatch(/^\d{1,2}:\d\d PM$/);

    // The strip scrolls with the arrow keys once it has the focus.
    await app.page.locator('.hourly-strip').focus();
    await app.page.keyboard.press('ArrowRight');
    // Polled, as the scroll may not have moved yet when the key press returns.
    await expect.poll(() => app!.page.locator('.hourly-strip').evaluate((el) => el.scrollLeft), { timeout: 5000 }).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  // What the strip, the days and the details show of the chances, gusts, UV and dew point,
  // beside what the screen model holds.
  const drawn = (page: Page) =>
    page.evaluate(() => ({
      hours: [...document.querySelectorAll('.hourly-strip .hour')].map((li) => ({
        pop: li.querySelector('.pop')!.textContent,
        spoken: li.querySelector('.visually-hidden')!.textContent!,
        // The chance stands above the temperature, and every temperature on one line.
        tempTop: li.querySelector('.pop + span')!.getBoundingClientRect().top,
      })),
      days: [...document.querySelectorAll('.forecast-days .forecast-glyph')].map((glyph) => glyph.querySelector('.pop')!.textContent),
      details: Object.fromEntries([...document.querySelectorAll('.details .forecast-row')].map((d) => [d.querySelector('dt')!.textContent!, d.querySelector('dd')!.textContent!.replace(/\s+/g, ' ').trim()])),
    }));
  // Unlike hourTimes, this throws when results are absent, so call it after the screen has loaded.
  const modelled = async (page: Page) =>
    (await screenModel<{ results?: { item?: { hourly?: Array<{ pop?: string }>; forecast?: Array<{ pop?: string }> } } }>(page)).results!.item!;

  // Each row holds the unit for the title, the settings stored before the start and the wind unit
  // expected from them. The doubled percent sign in the title prints as one.
  it.each([
    ['°C', '{"tempUnits":"c"}', 'km/h'],
    ['°F', '{"tempUnits":"f"}', 'mph'],
  ])('in %s: the strip shows an hour’s chance of 10 %% or more and nothing on a drier one, a day its chance, the details UV with its word, gusts and the dew point', async (_, storedSettings, speed) => {
    // Tokyo: in the sample world its next days are dry, with a chance of up to 38 % half of each 12 hours.
    app = await openApp({ position: { latitude: 35.6762, longitude: 139.6503 }, gateway: true, storedSettings });
    await app.page.goto(app.url);
    await loadedScreen(app);
    const shown = await drawn(app.page);
    const item = await modelled(app.page);
    // The chance is a string in the model: "38" becomes "38%", "9" becomes empty, and an absent
    // one turns into NaN, which fails the comparison and becomes empty too.
    const expected = item.hourly!.map((hour) => (Number(hour.pop) >= 10 ? `${hour.pop}%` : ''));
    expect(shown.hours.map((hour) => hour.pop)).toEqual(expected);
    // Both kinds of hour must occur, or half of the rule would go untested. It also means the
    // search for a wet hour below finds one.
    expect(expected.some(Boolean) && expected.some((pop) => !pop)).toBe(true);
    const wet = shown.hours.findIndex((hour) => hour.pop);
    expect(shown.hours[wet]!.pop).toMatch(/^\d+%$/);
    expect(shown.hours[wet]!.spoken).toContain(`, ${shown.hours[wet]!.pop} chance of rain`);
    // One distinct rounded top means that hours with an empty chance still keep their temperature
    // level with the others.
    expect(new Set(shown.hours.map((hour) => Math.round(hour.tempTop))).size).toBe(1);
    expect(shown.days.map((pop) => pop === '' || /^\d+%$/.test(pop!))).not.toContain(false);
    expect(shown.days.slice(0, 1)).toEqual([`${item.forecast![0]!.pop}%`]);
    expect(shown.details['UV index']).toMatch(/^\d+, (Low|Moderate|High|Very high|Extreme)$/);
    // Built from a string to take in the unit, hence the doubled backslashes.
    expect(shown.details.Wind).toMatch(new RegExp(`^[NESW]{1,3} \\d+ ${speed}, gusts \\d+$`));
    expect(shown.details['Dew point']).toMatch(/^-?\d+°$/);
    expect(app.errors).toEqual([]);
  });

  it('where MET gives none of them, shows no chance, no gusts, no UV and no dew point, and keeps no line for them', async () => {
    app = await openApp({ position: { latitude: -33.9249, longitude: 18.4241 }, gateway: true });
    await app.page.goto(app.url);
    await loadedScreen(app);
    const shown = await drawn(app.page);
    // Needed because every() is true of an empty list.
    expect(shown.hours.length).toBeGreaterThan(0);
    expect(shown.hours.every((hour) => hour.pop === '' && !hour.spoken.includes('chance'))).toBe(true);
    expect(shown.days.every((pop) => pop === '')).toBe(true);
    expect(Object.keys(shown.details)).toEqual(['Feels like', 'Wind', 'Humidity', 'Pressure', 'Sunrise', 'Sunset']);
    expect(shown.details.Wind).not.toContain('gusts');
    // An empty text could still take up a line, so the height is measured as well.
    expect(await app.page.locator('.hour .pop').first().evaluate((pop) => pop.getBoundingClientRect().height)).toBe(0);
  });

  it('at an offline start 20 hours later, starts at the current hour and shows the kept one in place of now', async () => {
    app = await openApp({ position: PLACES.sydney, gateway: true, serviceWorkers: 'allow' });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The second start is the worker's: the shell is kept from then on.
    await app.page.reload();
    await loadedScreen(app);
    await app.page.waitForFunction(() => localStorage.getItem('lastScreen') !== null);
    // Read while still online, as the reference for what the offline start should keep.
    const kept = await hourTimes(app.page);

    await app.context.setOffline(true);
    const later = Date.now() + 20 * HOUR;
    // Set before the reload, so that the page already starts at the later time.
    await app.page.clock.setSystemTime(later);
    await app.page.reload();
    await overlayGone(app);

    const items = await strip(app.page);
    // Finds the first hour that has not ended. With hours kept from 13:00 and a start at 09:20 the
    // next day, 08:00 ends at 09:00 and is passed over, while 09:00 ends at 10:00 and is taken:
    // index 20, leaving 4 of 24.
    const current = kept.findIndex((t) => t + HOUR > later);
    expect(items).toHaveLength(kept.length - current);
    expect(items[0]!.time).toBe('Now');
    const shown = await hourTimes(app.page);
    expect(shown[0]).toBe(kept[current]);
    // The start of the hour counts as inside it and its end does not, the same bounds as in the
    // search above.
    expect(shown[0]! <= later && later < shown[0]! + HOUR).toBe(true);
    await expect.poll(() => app!.page.locator('.current-forecast-for').textContent()).toBe(`Forecast for ${hourIn(shown[0]!, 'Australia/Sydney')}`);
  });
});

describe('the hour that has begun, through the forecast gateway', () => {
  // 21:30 and 21:59 in Paris (CET) on a winter's evening; 20:00 UTC is 9 PM there.
  const NINE = Date.parse('2027-01-05T20:00:00Z');

  // Both times are at or past the half hour, so picking the nearest step would give 10 PM: 9:59 is
  // 59 minutes after NINE and one before the next step. Just the step already begun gives 9 PM.
  it.each([
    ['9:30', NINE + 30 * 60_000],
    ['9:59', NINE + 59 * 60_000],
  ])('at %s PM in Paris "Now" is 9 PM’s step and 10 PM comes next, live and from the kept screen', async (_, at) => {
    app = await openApp({ position: PLACES.paris, gateway: true, serviceWorkers: 'allow', clockAt: at, timezoneId: 'Europe/Paris', locale: 'en-US' });
    const page = app.page;
    // Run once live and once from the kept screen; the word passed in becomes the assertion
    // message and tells which of the two failed.
    const shows = async (what: string) => {
      const model = await screenModel<{ results: { item: { condition: Record<string, string>; hourly: Array<{ time: string; temp: string; code: string }> } } }>(page);
      const [now, next] = model.results.item.hourly;
      expect([Date.parse(now!.time), Date.parse(next!.time)], what).toEqual([NINE, NINE + HOUR]);
      // The current condition is that same step's.
      expect(model.results.item.condition, what).toMatchObject({ temp: now!.temp, code: now!.code });
      expect((await strip(page)).slice(0, 3).map((i) => i.time), what).toEqual(['Now', '10 PM', '11 PM']);
    };
    await page.goto(app.url);
    await loadedScreen(app);
    await shows('live');

    // The second start is the worker's: the shell is kept from then on.
    await page.reload();
    await loadedScreen(app);
    await page.waitForFunction(() => localStorage.getItem('lastScreen') !== null);
    await app.context.setOffline(true);
    // Puts the kept start at the same instant as the live one. In the 9:59 case a single minute
    // more would make 10 PM the hour that has begun.
    await page.clock.setSystemTime(at);
    await page.reload();
    await overlayGone(app);
    // The strip is read once in shows, without polling, so this wait has to come first.
    await expect.poll(() => page.locator('.clock-line').textContent()).toContain('Updated');
    await shows('kept');
  });
});
