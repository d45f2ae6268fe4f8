/**
 * Renders the web app's icons from the app icon's one source (assets/icon.svg) in Chromium:
 * `npx tsx tools/pwa-icons.ts`, then commit public/icons/. Run it again whenever the source
 * changes; the build only copies what is there.
 *
 * The "any" icons keep the source's rounded corners on a transparent ground. The maskable
 * one and the home-screen icon for iOS (which fills transparency with black and rounds the
 * corners itself) are drawn full-bleed: the background square without its corner radius.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.ts';

const SOURCE = fileURLToPath(new URL('../assets/icon.svg', import.meta.url));
const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url));

const ICONS = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
] as const;

async function main(): Promise<void> {
  const svg = readFileSync(SOURCE, 'utf8');
  mkdirSync(OUT, { recursive: true });
  copyFileSync(SOURCE, `${OUT}icon.svg`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of ICONS) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const found = await page.evaluate(
        ({ size, fullBleed }) => {
          const root = document.querySelector('svg');
          const background = document.getElementById('background');
          if (!root || (fullBleed && !background)) return false;
          root.setAttribute('width', String(size));
          root.setAttribute('height', String(size));
          root.style.display = 'block';
          if (fullBleed) background!.setAttribute('rx', '0');
          return true;
        },
        { size: icon.size, fullBleed: icon.fullBleed },
      );
      // A full-bleed icon needs the background square to fill; without it the corners would stay empty.
      if (!found) throw new Error(`${SOURCE}: no <svg> root or no element with id="background" to draw ${icon.file} full-bleed.`);
      await page.screenshot({ path: `${OUT}${icon.file}`, omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
      console.log(`wrote public/icons/${icon.file} (${icon.size}×${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
