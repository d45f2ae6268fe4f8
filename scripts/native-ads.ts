/**
 * Hands the AdMob application ids from the build settings to the native projects. The ad
 * SDK stops the app at launch when its id is missing, so the committed projects carry
 * Google's sample ids (test ads only) and a real id goes into a local, uncommitted file
 * that the Gradle build and the Xcode configuration read in preference.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

export type AdPlatform = 'android' | 'ios';

/** Google's documented sample application ids. */
export const SAMPLE_APP_IDS: Readonly<Record<AdPlatform, string>> = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

const PLATFORM_NAMES: Readonly<Record<AdPlatform, string>> = { android: 'Android', ios: 'iOS' };

export const SETTING_NAMES: Readonly<Record<AdPlatform, string>> = {
  android: 'ADMOB_APP_ID_ANDROID',
  ios: 'ADMOB_APP_ID_IOS',
};

/** Where the id from the build settings goes; both are ignored by git. */
export const LOCAL_FILES: Readonly<Record<AdPlatform, string>> = {
  android: 'android/app/admob.properties',
  ios: 'ios/admob.local.xcconfig',
};

const APP_ID = /^ca-app-pub-\d{16}~\d+$/;
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d+$/;

export type AdAppId = { id: string; sample: false } | { id: string; sample: true; warning: string };

/** The id to build with; throws on a value the SDK would refuse, since that app would not start. */
export function resolveAppId(platform: AdPlatform, value: string | undefined): AdAppId {
  const name = SETTING_NAMES[platform];
  const id = (value ?? '').trim();
  if (!id) {
    return {
      id: SAMPLE_APP_IDS[platform],
      sample: true,
      warning: `${name} is empty: the ${PLATFORM_NAMES[platform]} app is built with Google's sample AdMob application id and shows test ads only. Set it in the environment or .env before a release.`,
    };
  }
  if (AD_UNIT_ID.test(id)) {
    throw new Error(`${name} "${id}" is an ad unit id (with "/"); the application id has "~" in its place.`);
  }
  if (!APP_ID.test(id)) {
    throw new Error(`${name} "${id}" is not an AdMob application id (ca-app-pub-<16 digits>~<digits>).`);
  }
  return { id, sample: false };
}

/** The build settings as Vite reads them for `npm run build`: the environment, then .env.local, then .env. */
export function readAdSettings(root: string): Record<string, string> {
  return loadEnv('production', root, 'ADMOB_');
}

function localFileText(platform: AdPlatform, id: string): string {
  const note = `Written by npx cap sync from ${SETTING_NAMES[platform]}; not committed.`;
  return platform === 'android' ? `# ${note}\nadmobAppId=${id}\n` : `// ${note}\n${SETTING_NAMES.ios} = ${id}\n`;
}

/**
 * Writes the local id file for `platform`, or removes it when the setting is empty so the
 * committed sample id applies. Returns the warning to show, if any.
 */
export function applyAdAppId(root: string, platform: AdPlatform, settings: Record<string, string | undefined>): string | null {
  const resolved = resolveAppId(platform, settings[SETTING_NAMES[platform]]);
  const file = join(root, LOCAL_FILES[platform]);
  if (resolved.sample) {
    if (existsSync(file)) rmSync(file);
    return resolved.warning;
  }
  writeFileSync(file, localFileText(platform, resolved.id));
  return null;
}
