/**
 * Runs after `npx cap sync` (the capacitor:sync:after script, once per platform): applies
 * the AdMob application id from the build settings and package.json's version.
 */
import { applyAdAppId, readAdSettings, type AdPlatform } from './native-ads.ts';
import { applyNativeVersion } from './native-version.ts';

const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const platform = process.env.CAPACITOR_PLATFORM_NAME;

function isNative(name: string | undefined): name is AdPlatform {
  return name === 'android' || name === 'ios';
}

if (isNative(platform)) {
  try {
    const warning = applyAdAppId(root, platform, readAdSettings(root));
    if (warning) console.warn(`[warn] ${warning}`);
    for (const file of applyNativeVersion(root, [platform])) console.log(`[info] Wrote the package version to ${file}`);
  } catch (error) {
    console.error(`[error] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
