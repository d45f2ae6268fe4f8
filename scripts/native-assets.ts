/**
 * Makes the phone packages' icons and splash screens from the one source, assets/icon.svg:
 * `npm run native:assets`, then commit what it wrote under android/ and ios/.
 *
 * @capacitor/assets does the resizing; it is run through npx rather than installed, since
 * it brings its own image library. The variants it wants (a full-bleed icon, the two
 * layers of Android's adaptive icon, the splash) are cut from the source here.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const ASSETS_TOOL = '@capacitor/assets@4.0.0';
const SIZE = 1024;
const SPLASH_SIZE = 2732;
/**
 * The tool insets each layer of Android's adaptive icon by 16.7%, so the layer's 1024 units
 * span the 72 units a launcher shows; its masks keep the middle 66. The source keeps its
 * glyph within 35% of its width from the centre, so it may grow a little there.
 */
const ADAPTIVE_GLYPH_SCALE = 1.2;
/** The glyph's share of the splash, which is cropped to the screen around its centre. */
const SPLASH_GLYPH_SCALE = 1;

export interface IconParts {
  defs: string;
  /** The background fill, without its rounded corners. */
  background: string;
  glyph: string;
}

export function iconParts(svg: string): IconParts {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  const background = /<rect id="background"[^>]*\/>/.exec(svg)?.[0];
  const glyph = /<g id="glyph"[\s\S]*<\/g>(?=\s*<\/svg>)/.exec(svg)?.[0];
  if (!defs || !background || !glyph) {
    throw new Error('assets/icon.svg needs its <defs>, <rect id="background"> and a last <g id="glyph">');
  }
  return { defs, background: background.replace(/\s+rx="[^"]*"/, ''), glyph };
}

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">\n${body}\n</svg>\n`;
}

function centred(glyph: string, scale: number, size: number): string {
  const c = size / 2;
  return `<g transform="translate(${c} ${c}) scale(${scale}) translate(${-SIZE / 2} ${-SIZE / 2})">${glyph}</g>`;
}

/** The input files @capacitor/assets reads, by name. */
export function assetSources(source: string): Record<string, string> {
  const { defs, background, glyph } = iconParts(source);
  const splashBackground = background.replace(/width="\d+" height="\d+"/, `width="${SPLASH_SIZE}" height="${SPLASH_SIZE}"`);
  const splash = svg(SPLASH_SIZE, [defs, splashBackground, centred(glyph, SPLASH_GLYPH_SCALE, SPLASH_SIZE)].join('\n'));
  return {
    // Full bleed: iOS refuses an app icon with transparent corners and rounds it itself.
    'icon-only.svg': svg(SIZE, [defs, background, glyph].join('\n')),
    'icon-background.svg': svg(SIZE, [defs, background].join('\n')),
    'icon-foreground.svg': svg(SIZE, [defs, centred(glyph, ADAPTIVE_GLYPH_SCALE, SIZE)].join('\n')),
    'splash.svg': splash,
    'splash-dark.svg': splash,
  };
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const IOS_IMAGE_SETS = ['ios/App/App/Assets.xcassets/AppIcon.appiconset', 'ios/App/App/Assets.xcassets/Splash.imageset'];

/** Removes the pictures an image set no longer lists (the template's, under other names). */
function pruneImageSet(dir: string): void {
  const listed = new Set(
    (JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8')) as { images: Array<{ filename?: string }> }).images.map(
      (image) => image.filename,
    ),
  );
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.png') && !listed.has(name)) rmSync(join(dir, name));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.cwd();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-assets-'));
  try {
    for (const [name, text] of Object.entries(assetSources(readFileSync(join(root, 'assets/icon.svg'), 'utf8')))) {
      writeFileSync(join(dir, name), text);
    }
    // The tool rewrites the whole manifest only to name the icons it already names.
    const manifest = readFileSync(join(root, MANIFEST), 'utf8');
    // The tool takes the folder relative to the project.
    const run = spawnSync('npx', ['--yes', ASSETS_TOOL, 'generate', '--ios', '--android', '--assetPath', relative(root, dir)], {
      cwd: root,
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      console.error(`native:assets: ${ASSETS_TOOL} failed (${run.error?.message ?? `exit ${run.status}`})`);
      process.exitCode = 1;
    }
    writeFileSync(join(root, MANIFEST), manifest);
    for (const set of IOS_IMAGE_SETS) if (existsSync(join(root, set, 'Contents.json'))) pruneImageSet(join(root, set));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
