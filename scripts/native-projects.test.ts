// @vitest-environment node
/**
 * The settings the phone packages need, read back from the committed native projects, so a
 * later `npx cap sync` or `cap add` that drops one fails here rather than on a phone.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { applyAdAppId, LOCAL_FILES, readAdSettings, resolveAppId, SAMPLE_APP_IDS } from './native-ads.ts';
import { applyAndroidVersion, applyIosVersion, nativeVersion, packageVersion } from './native-version.ts';

/**
 * Paths start from this script's own folder, so the tests read the same files whatever directory
 * they are run from.
 */
const root = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** Enough of the XML property list format for Info.plist. */
function parsePlist(xml: string): Plist {
  // Each token holds four captures: the closing slash, the name, the self-closing slash and the
  // text up to the next tag. A key A followed by true becomes three tokens: key with text A, its
  // closing tag, then true. Tags with attributes, the XML declaration and the doctype don't match
  // the pattern, and the filter drops the plist tag itself.
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)].filter(
    ([, , name]) => name !== 'plist',
  );
  // The nested calls of value share this position, so a container carries on where its last child
  // stopped.
  let at = 0;
  const value = (): Plist => {
    const [, , name, selfClosing, text = ''] = tokens[at++]!;
    if (name === 'true' || name === 'false') return name === 'true';
    if (name === 'string' || name === 'integer' || name === 'real') {
      at++; // its closing tag
      return name === 'string' ? text : Number(text);
    }
    // Booleans are self-closing too, so they have to be handled before this line. An empty array
    // or dict has no closing token to step over.
    if (selfClosing) return name === 'array' ? [] : {};
    if (name === 'array') {
      const items: Plist[] = [];
      // A nested container consumes its own closing tag, so the closing token this loop stops at
      // is the array's own.
      while (tokens[at]![1] !== '/') items.push(value());
      at++;
      return items;
    }
    if (name === 'dict') {
      const dict: Record<string, Plist> = {};
      while (tokens[at]![1] !== '/') {
        const key = tokens[at]![4]!;
        // Skips two tokens, the key's opening and closing tags, which leaves the position on the
        // value that belongs to it.
        at += 2;
        dict[key] = value();
      }
      at++;
      return dict;
    }
    // Types the parser doesn't know, such as date or data, stop it here instead of shifting the
    // tokens that follow.
    throw new Error(`unexpected <${name}> in plist`);
  };
  return value();
}

/**
 * These four files are read once, while the module loads, so a missing one fails the whole test
 * file before a single test runs.
 */
const infoPlist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, Plist>;
const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The opening tag of the first element `name` whose attributes contain `marker`. */
function tag(xml: string, name: string, marker = ''): string {
  // The character class also crosses line breaks, so a tag with one attribute per line is found
  // whole. An empty marker is part of every string and therefore picks the first element of that
  // name.
  const found = [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map(([text]) => text).find((text) => text.includes(marker));
  if (!found) throw new Error(`no <${name}> with ${marker}`);
  return found;
}

/**
 * The name is matched as plain text anywhere in the tag, so callers pass it with its android:
 * prefix where it has one. The result is undefined when the attribute is absent.
 */
function attribute(openingTag: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(openingTag)?.[1];
}

/** The build settings of the app target's configurations (the ones with an INFOPLIST_FILE). */
function appTargetConfigurations(): string[] {
  // The back-reference ends each block at the name that matches its leading comment, so a Debug
  // body can't run on into Release. The project-wide configurations match as well, and the filter
  // below removes those without an INFOPLIST_FILE.
  return [...pbxproj.matchAll(/\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \1;/g)]
    .map(([, , body]) => body!)
    .filter((body) => body.includes('INFOPLIST_FILE'));
}

describe('the committed native projects', () => {
  it('carry package.json\'s version on both platforms', () => {
    const { name, code } = packageVersion(root);
    // The dots are escaped because a bare dot matches any character: 0.0.6 would otherwise accept
    // 0x0y6. The m flag ties the pattern to one whole line.
    expect(gradle).toMatch(new RegExp(`^\\s*versionName "${name.replace(/\./g, '\\.')}"$`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${code}$`, 'm'));
    const configurations = appTargetConfigurations();
    // Without this count, an empty list would let the loop below pass without checking anything.
    expect(configurations).toHaveLength(2);
    for (const body of configurations) {
      expect(body).toContain(`MARKETING_VERSION = ${name};`);
      expect(body).toContain(`CURRENT_PROJECT_VERSION = ${code};`);
    }
    // Xcode fills in these references at build time, so the numbers are kept in the project's
    // build settings and not a second time in the plist.
    expect(infoPlist.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(infoPlist.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it('give Android an AdMob application id through a Gradle placeholder, the sample id by default', () => {
    const meta = tag(manifest, 'meta-data', 'com.google.android.gms.ads.APPLICATION_ID');
    // The single quotes keep this a literal string: it is the placeholder Gradle replaces in the
    // manifest, not a TypeScript template.
    expect(attribute(meta, 'android:value')).toBe('${admobAppId}');
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: admobAppId\]/);
    expect(gradle).toContain(`'${SAMPLE_APP_IDS.android}'`);
    // Gradle's file() resolves against the module's own folder, so the path there lacks the
    // android/app/ prefix.
    expect(gradle).toContain(`file('${LOCAL_FILES.android.replace('android/app/', '')}')`);
  });

  it('give iOS an AdMob application id in both configurations, the sample id by default', () => {
    expect(infoPlist.GADApplicationIdentifier).toBe('$(ADMOB_APP_ID_IOS)');
    const admob = read('ios/admob.xcconfig');
    expect(admob).toContain(`ADMOB_APP_ID_IOS = ${SAMPLE_APP_IDS.ios}`);
    // The question mark makes the include optional, so a checkout without the local file keeps the
    // sample id instead of failing.
    expect(admob).toContain(`#include? "${LOCAL_FILES.ios.replace('ios/', '')}"`);
    for (const body of appTargetConfigurations()) {
      // The project file names the xcconfig in a comment after the reference's id. That name is
      // captured, and the file is then looked up under ios/.
      const base = /baseConfigurationReference = \w+ \/\* ([\w.]+) \*\//.exec(body)?.[1];
      expect(base, 'an app configuration without an xcconfig has no ad id').toBeDefined();
      expect(read(`ios/${base}`)).toContain('#include "admob.xcconfig"');
    }
  });

  it('list the SKAdNetwork identifiers the ad SDK asks for', () => {
    const ids = (infoPlist.SKAdNetworkItems as Array<Record<string, string>>).map((item) => item.SKAdNetworkIdentifier);
    expect(ids).toContain('cstr6suwn9.skadnetwork');
    expect(ids.length).toBeGreaterThan(40);
    // A set drops repeats, so a size below the list's length means an identifier is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
  });

  it('allow no cleartext traffic', () => {
    const application = tag(manifest, 'application');
    expect(attribute(application, 'android:usesCleartextTraffic')).toBe('false');
    // The resource name is also the file name under res/xml. A missing attribute becomes an empty
    // string, which doesn't match and fails on the next line.
    const configName = /^@xml\/(\w+)$/.exec(attribute(application, 'android:networkSecurityConfig') ?? '')?.[1];
    expect(configName).toBeDefined();
    const security = read(`android/app/src/main/res/xml/${configName}.xml`);
    expect(attribute(tag(security, 'base-config'), 'cleartextTrafficPermitted')).toBe('false');
    // The base rule alone isn't enough, since a domain entry in the same file could permit
    // cleartext again.
    expect(security).not.toMatch(/cleartextTrafficPermitted="true"/);
    // ATS defaults: no exception at all.
    expect(infoPlist).not.toHaveProperty('NSAppTransportSecurity');
    // Either false or no setting passes here, whereas allowMixedContent below has to be written
    // out as false. A server url would make the app load its page from that address instead of the
    // bundled files.
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.allowNavigation).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it('run in portrait only', () => {
    expect(attribute(tag(manifest, 'activity', '.MainActivity'), 'android:screenOrientation')).toBe('portrait');
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    for (const orientation of infoPlist['UISupportedInterfaceOrientations~ipad'] as string[]) {
      // iPad may also list the upside-down portrait, which the iPhone list above may not.
      expect(orientation).toMatch(/^UIInterfaceOrientationPortrait(UpsideDown)?$/);
    }
    // An iPad app that turns with the device in split view would have to allow landscape.
    expect(infoPlist.UIRequiresFullScreen).toBe(true);
  });

  it('hide the status bar from launch', () => {
    expect(infoPlist.UIStatusBarHidden).toBe(true);
    // The status bar plugin hides it at run time only through the view controller.
    expect(infoPlist.UIViewControllerBasedStatusBarAppearance).toBe(true);
    const launchTheme = attribute(tag(manifest, 'activity', '.MainActivity'), 'android:theme');
    expect(launchTheme).toBe('@style/AppTheme.NoActionBarLaunch');
    const styles = read('android/app/src/main/res/values/styles.xml');
    for (const theme of ['AppTheme.NoActionBarLaunch', 'AppTheme.NoActionBar']) {
      // The closing quote after the name keeps AppTheme.NoActionBar from matching
      // AppTheme.NoActionBarLaunch. Only the style's own body is searched, so each theme has to
      // state the item itself, even if a parent has it.
      const body = new RegExp(`<style name="${theme.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1];
      expect(body, theme).toMatch(/<item name="android:windowFullscreen">true<\/item>/);
    }
  });

  it('ask for the position with the app\'s own text', () => {
    expect(infoPlist.NSLocationWhenInUseUsageDescription).toBe('Shows the weather where you are.');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
  });

  it('have the app icon and splash pictures that the asset catalogs list', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = `ios/App/App/Assets.xcassets/${set}`;
      const { images } = JSON.parse(read(`${dir}/Contents.json`)) as { images: Array<{ filename?: string }> };
      expect(images.length).toBeGreaterThan(0);
      for (const { filename } of images) expect(existsSync(join(root, dir, filename ?? '')), `${set}/${filename}`).toBe(true);
    }
    const { images } = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as { images: Array<{ filename: string }> };
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. That puts the width at byte 16, the height at 20, the bit depth at 24 and the colour
    // type at 25.
    const png = readFileSync(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset', images[0]!.filename));
    // The App Store refuses an icon that is not 1024 px square or that has an alpha channel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 1024]);
    expect(png[25], 'PNG colour type: 2 is RGB without alpha').toBe(2);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      // The adaptive icon's XML only refers to its layers by name, so each one is looked up as a
      // picture, in the xxxhdpi folder.
      for (const [, layer] of adaptive.matchAll(/@mipmap\/(\w+)/g)) {
        expect(existsSync(join(root, `android/app/src/main/res/mipmap-xxxhdpi/${layer}.png`)), layer).toBe(true);
      }
    }
  });

  it('keep the local ad ids, SDK paths and build outputs out of git', () => {
    expect(read('android/app/.gitignore')).toMatch(/^admob\.properties$/m);
    expect(read('ios/.gitignore')).toMatch(/^admob\.local\.xcconfig$/m);
    expect(read('android/.gitignore')).toMatch(/^local\.properties$/m);
    expect(read('android/.gitignore')).toMatch(/^build\/$/m);
    expect(read('ios/.gitignore')).toMatch(/^App\/build$/m);
    // The native folders themselves must stay tracked, because the tests above read the committed
    // projects.
    expect(read('.gitignore')).not.toMatch(/^(android|ios)\/?$/m);
  });
});

describe('native:version', () => {
  // The last row shows that surrounding white space is trimmed first: 10.0.12 gives 10 × 1,000,000
  // + 0 × 1,000 + 12 = 10,000,012.
  it.each([
    ['0.0.6', { name: '0.0.6', code: 6 }],
    ['1.2.3', { name: '1.2.3', code: 1_002_003 }],
    ['0.1.0', { name: '0.1.0', code: 1_000 }],
    [' 10.0.12\n', { name: '10.0.12', code: 10_000_012 }],
  ])('turns %j into a name and a growing build number', (version, expected) => {
    expect(nativeVersion(version)).toEqual(expected);
  });

  // With 1.1000.0 the build number would be 2,000,000, the same as for 2.0.0, hence the limit on
  // each part. 0.0.0 has the right form but is refused separately because its number is zero.
  it.each(['0.0.6-beta.1', '1.2', '1.1000.0', 'v1.0.0', '', '0.0.0'])('refuses %j', (version) => {
    expect(() => nativeVersion(version)).toThrow(/version/);
  });

  it('rewrites every version setting and leaves the rest', () => {
    const version = { name: '2.0.1', code: 2_000_001 };
    const android = applyAndroidVersion('    defaultConfig {\n        versionCode 5\n        versionName "0.0.5"\n        minSdk 23\n', version);
    expect(android).toBe('    defaultConfig {\n        versionCode 2000001\n        versionName "2.0.1"\n        minSdk 23\n');
    // MARKETING_VERSION appears twice because a project repeats it per configuration, and each
    // copy has to change. SWIFT_VERSION shows that similar names are left alone.
    const ios = applyIosVersion('CURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nSWIFT_VERSION = 5.0;\nMARKETING_VERSION = 1.0;\n', version);
    expect(ios).toBe('CURRENT_PROJECT_VERSION = 2000001;\nMARKETING_VERSION = 2.0.1;\nSWIFT_VERSION = 5.0;\nMARKETING_VERSION = 2.0.1;\n');
  });

  it('fails loudly on a project whose version settings have moved', () => {
    expect(() => applyAndroidVersion('versionCode rootProject.ext.code\n', { name: '1.0.0', code: 1 })).toThrow(/versionCode/);
    // Both iOS settings are absent here, and the error names MARKETING_VERSION because that one is
    // replaced first.
    expect(() => applyIosVersion('SWIFT_VERSION = 5.0;\n', { name: '1.0.0', code: 1 })).toThrow(/MARKETING_VERSION/);
  });
});

describe('the AdMob application ids at sync', () => {
  // An application id has a tilde between its two numbers. The same digits with a slash form an ad
  // unit id, the first value refused below.
  const realId = 'ca-app-pub-1234567890123456~9876543210';

  it.each([
    ['android', undefined],
    ['ios', '  '],
  ] as const)('fall back to the sample id on %s, with a warning, when %j', (platform, value) => {
    const resolved = resolveAppId(platform, value);
    expect(resolved).toMatchObject({ id: SAMPLE_APP_IDS[platform], sample: true });
    // If sample were false, the expression would yield false instead of a text, and the match
    // would fail.
    expect(resolved.sample && resolved.warning).toMatch(/ADMOB_APP_ID_(ANDROID|IOS) is empty.*test ads/);
  });

  it.each([
    ['ca-app-pub-1234567890123456/9876543210', /ad unit id/],
    ['ca-app-pub-123~456', /not an AdMob application id/],
    ['pub-1234567890123456', /not an AdMob application id/],
  ])('refuse %j, which would stop the app at launch', (value, message) => {
    expect(() => resolveAppId('android', value)).toThrow(message);
  });

  describe('in a project folder', () => {
    let dir: string;
    // A fresh folder for each test keeps the written files away from the real project and from the
    // other tests.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'native-ads-'));
      mkdirSync(join(dir, 'android/app'), { recursive: true });
      mkdirSync(join(dir, 'ios'));
    });
    afterEach(() => {
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    });

    it('write a set id to the local files and remove them once the setting is emptied', () => {
      expect(applyAdAppId(dir, 'android', { ADMOB_APP_ID_ANDROID: realId })).toBeNull();
      expect(applyAdAppId(dir, 'ios', { ADMOB_APP_ID_IOS: realId })).toBeNull();
      expect(readFileSync(join(dir, LOCAL_FILES.android), 'utf8')).toMatch(new RegExp(`^admobAppId=${realId}$`, 'm'));
      expect(readFileSync(join(dir, LOCAL_FILES.ios), 'utf8')).toMatch(new RegExp(`^ADMOB_APP_ID_IOS = ${realId}$`, 'm'));

      // The call handles only the platform it is given: emptying the Android setting removes that
      // file and leaves the iOS one in place.
      expect(applyAdAppId(dir, 'android', {})).toMatch(/sample/);
      expect(existsSync(join(dir, LOCAL_FILES.android))).toBe(false);
      expect(existsSync(join(dir, LOCAL_FILES.ios))).toBe(true);
    });

    it('leave the local file alone when the setting is refused', () => {
      applyAdAppId(dir, 'ios', { ADMOB_APP_ID_IOS: realId });
      // The bad value has to be refused before the file is touched, so the id from the earlier
      // sync survives.
      expect(() => applyAdAppId(dir, 'ios', { ADMOB_APP_ID_IOS: 'oops' })).toThrow();
      expect(readFileSync(join(dir, LOCAL_FILES.ios), 'utf8')).toContain(realId);
    });

    it('read the settings from .env, .env.local and the environment, the environment winning', () => {
      writeFileSync(join(dir, '.env'), `ADMOB_APP_ID_ANDROID=${realId}\nADMOB_APP_ID_IOS=from-dotenv\nVITE_AD_UNIT_ID=x\n`);
      writeFileSync(join(dir, '.env.local'), 'ADMOB_APP_ID_IOS=from-local\n');
      vi.stubEnv('ADMOB_APP_ID_IOS', 'from-env');
      // The exact comparison also proves that unrelated keys such as VITE_AD_UNIT_ID are left out.
      // Values come back unchecked; judging their form is left to resolveAppId.
      expect(readAdSettings(dir)).toEqual({ ADMOB_APP_ID_ANDROID: realId, ADMOB_APP_ID_IOS: 'from-env' });
    });
  });
});
