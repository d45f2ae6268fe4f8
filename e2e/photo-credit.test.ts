// The photo's credit on the first screen, the licence filter, and the photo service's
// notice in the settings sheet, in Chromium at 390x844 against the sample service (whose
// photo lists hold photos under non-commercial licences and all rights reserved).
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_API_KEY } from '../sample-services/handler.ts';
import { loadedScreen, openApp, PLACES, screenModel, type App } from './harness.ts';

/**
 * The same shape is read from the service's reply and from the app's own screen model, so the two
 * can be compared by id. The licence is a number held as text, which is what makes it usable as a
 * key of NAMES.
 */
interface Photo {
  id: string;
  owner: string;
  ownername: string;
  pathalias: string | null;
  license: string;
}

let app: App | undefined;
// Each test puts its running app in the shared variable and it is closed here, also when the test
// failed halfway. Clearing the variable keeps a following test whose start fails from closing the
// same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Serves as both the wording of the credit and the list of allowed licences: a photo counts as
 * refused when its licence is not a key here. Adding an entry therefore also allows that licence
 * in the checks below.
 */
const NAMES: Record<string, string> = { '4': 'CC BY', '5': 'CC BY-SA', '6': 'CC BY-ND', '7': 'No known copyright restrictions', '8': 'US Government Work', '9': 'CC0', '10': 'Public Domain Mark' };

/** The stand-in's whole list for the tag, licences and all, as the service would answer it. */
async function serviceList(a: App, tags: string): Promise<Photo[]> {
  // The extras matter: without the licence among them the tests could not tell allowed photos from
  // refused ones.
  const query = new URLSearchParams({
    method: 'flickr.groups.pools.getPhotos',
    api_key: SAMPLE_API_KEY,
    format: 'json',
    nojsoncallback: '1',
    group_id: '0932660@S76',
    tags,
    extras: 'license,owner_name,path_alias',
  });
  return ((await (await fetch(`${a.url}/services/rest/?${query}`)).json()) as { photos: { photo: Photo[] } }).photos.photo;
}

/**
 * Takes the last photo layer, the one on top while an older layer may still be there. The result
 * is the computed CSS value, so callers look for a photo's id inside it instead of comparing whole
 * addresses.
 */
const drawn = (a: App) => a.page.locator('.bg-image').last().evaluate((el) => getComputedStyle(el).backgroundImage);
/**
 * Starts the refresh in the page and gives back nothing to wait on, so a caller has to watch for
 * the new photo itself.
 */
const refresh = (a: App) => a.page.evaluate(() => (window as unknown as { __apply(fn: () => void): void; __screen: { refreshData(): void } }).__apply(() => (window as unknown as { __screen: { refreshData(): void } }).__screen.refreshData()));

describe('the photo credit', () => {
  it("shows the owner's name and the licence of the photo on screen, linked to its page, never over the temperature or the condition", async () => {
    app = await openApp({ position: PLACES.paris });
    await app.page.goto(app.url);
    await loadedScreen(app);
    const active = (await screenModel<{ activeBgImage: Photo }>(app.page)).activeBgImage;
    const link = app.page.locator('.photo-credit a');
    expect(await link.innerText()).toBe(`Photo: ${active.ownername} · ${NAMES[active.license]}`);
    // An owner without a path alias, be it null or empty, is linked by the owner id instead.
    expect(await link.getAttribute('href')).toBe(`https://www.flickr.com/photos/${active.pathalias || active.owner}/${active.id}`);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await drawn(app)).toContain(active.id);

    const box = (selector: string) => app!.page.locator(selector).boundingBox();
    const credit = (await box('.photo-credit-link'))!;
    for (const selector of ['.current-condition', '.current-temp', '.current-range']) {
      const other = (await box(selector))!;
      // Two boxes are apart when one ends before the other begins on at least one axis. Touching
      // edges pass: a credit at y 700 with height 20 clears a line that starts at y 720.
      const apart = credit.y + credit.height <= other.y || other.y + other.height <= credit.y || credit.x + credit.width <= other.x || other.x + other.width <= credit.x;
      expect(apart, selector).toBe(true);
    }
    // White on its own backing: over a white photo the backing alone must give 4.5:1.
    const style = await link.evaluate((el) => ({ color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor }));
    expect(style.color).toBe('rgb(255, 255, 255)');
    // The backing must be black with an alpha. Any other form leaves no match, so alpha becomes
    // NaN and the contrast check at the end fails.
    const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(style.background)?.[1]);
    // Black at this alpha over white leaves a grey of 1 - alpha on a scale of 0 to 1, which the
    // next line turns into relative luminance. An alpha of 0.6 gives grey 0.4, luminance about
    // 0.133 and a contrast of 1.05 / 0.183, about 5.7, which passes; 0.5 gives only about 4.0.
    const grey = (255 * (1 - alpha)) / 255;
    const luminance = grey <= 0.03928 ? grey / 12.92 : ((grey + 0.055) / 1.055) ** 2.4;
    expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(4.5);

    // On the web the page opens in a new tab.
    await app.context.route('https://www.flickr.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>photo</title>' }));
    // The wait for the new tab starts together with the click, since a tab opened before anyone
    // listens would be missed.
    const [tab] = await Promise.all([app.context.waitForEvent('page'), link.click()]);
    expect(tab.url()).toBe(await link.getAttribute('href'));
    expect(app.errors).toEqual([]);
  });

  it('a list holding photos under non-commercial licences or all rights reserved never shows them, refresh after refresh', async () => {
    app = await openApp({ position: PLACES.newYork });
    const list = await serviceList(app, ' New York');
    const refused = list.filter((p) => !(p.license in NAMES));
    // Guards against an empty proof: the sample list must really hold a photo with licence 0 and,
    // on the next line, one with licence 1, 2 or 3.
    expect(refused.map((p) => p.license).sort()).toEqual(expect.arrayContaining(['0']));
    expect(refused.some((p) => ['1', '2', '3'].includes(p.license))).toBe(true);

    await app.page.goto(app.url);
    await loadedScreen(app);
    const model = await screenModel<{ bgImages: Photo[] }>(app.page);
    // Ids are sorted on both sides because only the selection counts here, not the order in which
    // the app keeps the photos.
    expect(model.bgImages.map((p) => p.id).sort()).toEqual(list.filter((p) => p.license in NAMES).map((p) => p.id).sort());
    const seen = new Set<string>();
    // The refused photos make the whole list longer than the allowed one, so there are more rounds
    // than photos that may be shown. With 8 listed and 3 refused, 8 rounds have to bring up all 5
    // others.
    for (let i = 0; i < list.length; i++) {
      const shown = (await screenModel<{ activeBgImage: Photo }>(app.page)).activeBgImage;
      seen.add(shown.id);
      const credit = `Photo: ${shown.ownername} · ${NAMES[shown.license]}`;
      // The credit changes once the photo is in view, at the end of its fade: a second of fade after the image has
      // loaded, which on a busy machine outlasts a poll's default second.
      await expect.poll(() => app!.page.locator('.photo-credit a').innerText(), { timeout: 10_000 }).toBe(credit);
      await refresh(app);
      // Waits for the model to move on to another photo, which needs at least two allowed ones.
      // The model changes ahead of the visible credit, and the check below relies on that gap.
      await app.page.waitForFunction((id) => (window as unknown as { __screen: { activeBgImage?: { id: string } } }).__screen.activeBgImage?.id !== id, shown.id);
      // While the next photo still fades in, the line is still the one on view.
      const during = await app.page.evaluate(() => ({
        fading: Number(getComputedStyle(document.querySelector('.bg-image:last-child')!).opacity) < 1,
        credit: document.querySelector<HTMLElement>('.photo-credit a')?.innerText,
      }));
      // Opacity and credit were read in one call, so they belong to the same moment. A fade that
      // is already over proves nothing about the old credit, hence the condition.
      if (during.fading) expect(during.credit).toBe(credit);
    }
    expect(seen.size).toBe(model.bgImages.length);
    for (const photo of refused) expect(seen.has(photo.id)).toBe(false);
    // Looks at the layers still in the page as well, in case a refused photo was drawn without
    // ever being the active one.
    const layers = await app.page.locator('.bg-image').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundImage).join(' '));
    for (const photo of refused) expect(layers).not.toContain(photo.id);
  });
});

describe('the kept screen', () => {
  it('comes back with its photo and that photo\'s credit, before the photo service answers', async () => {
    app = await openApp({ position: PLACES.paris });
    await app.page.goto(app.url);
    await loadedScreen(app);
    // The screen is stored at some point after it has loaded, so reloading without this wait could
    // find nothing to restore.
    await app.page.waitForFunction(() => localStorage.getItem('lastScreen') !== null);
    const kept = (await app.page.evaluate(() => JSON.parse(localStorage.getItem('lastScreen')!) as { activeBgImage: Photo })).activeBgImage;
    expect(kept).toMatchObject({ license: expect.stringMatching(/^\d+$/), ownername: expect.any(String) });

    // The next start: the photo service slow, so what is on screen is the kept photo.
    await app.setFaults({ flickr: { mode: 'delay', ms: 8000 } });
    await app.page.reload();
    await app.page.waitForFunction(() => (window as unknown as { __screen: { restored?: unknown } }).__screen.restored !== undefined);
    // The photo service is held back for 8 seconds, far longer than this poll waits, so a match
    // can only come from the stored screen.
    await expect.poll(() => drawn(app!)).toContain(kept.id);
    expect(await app.page.locator('.photo-credit a').innerText()).toBe(`Photo: ${kept.ownername} · ${NAMES[kept.license]}`);
    expect(await app.page.locator('.photo-credit a').getAttribute('href')).toContain(`/${kept.id}`);
  });
});

describe('the settings sheet', () => {
  it("says the photo service's notice, beside the forecast's credit", async () => {
    app = await openApp({ position: PLACES.sydney, gateway: true });
    await app.page.goto(app.url);
    await loadedScreen(app);
    await app.page.getByRole('button', { name: 'Settings' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    // Comparing the whole list of lines fixes their order and also fails on any extra line.
    expect((await dialog.locator('.about').innerText()).split('\n')).toEqual([
      'About This product uses the Flickr API but is not endorsed or certified by SmugMug, Inc.',
      'Data from MET Norway',
    ]);
  });
});
