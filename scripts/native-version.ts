/**
 * Writes package.json's version into the Android and iOS projects, so a release changes
 * one line: `npm run native:version` (also run after every `npx cap sync`).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface NativeVersion {
  /** Shown to users: Android versionName, iOS MARKETING_VERSION. */
  name: string;
  /** The build number the stores compare: Android versionCode, iOS CURRENT_PROJECT_VERSION. */
  code: number;
}

export const ANDROID_GRADLE = 'android/app/build.gradle';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * major.minor.patch, each part below 1000 so the build number grows with every release
 * (0.0.6 is 6, 1.2.3 is 1002003). Pre-release tags are refused: the stores take plain
 * numbers only.
 */
export function nativeVersion(version: string): NativeVersion {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version.trim());
  if (!match) {
    throw new Error(`package.json version "${version}" is not major.minor.patch with parts below 1000`);
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code === 0) throw new Error('package.json version 0.0.0 gives no build number; the stores need one of 1 or more');
  return { name: `${major}.${minor}.${patch}`, code };
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (text.search(pattern) < 0) throw new Error(`${what} not found`);
  return text.replace(pattern, replacement);
}

export function applyAndroidVersion(gradle: string, version: NativeVersion): string {
  let text = replaceAll(gradle, /^(\s*)versionCode\s+\d+\s*$/gm, `$1versionCode ${version.code}`, `versionCode in ${ANDROID_GRADLE}`);
  text = replaceAll(text, /^(\s*)versionName\s+"[^"]*"\s*$/gm, `$1versionName "${version.name}"`, `versionName in ${ANDROID_GRADLE}`);
  return text;
}

export function applyIosVersion(pbxproj: string, version: NativeVersion): string {
  let text = replaceAll(pbxproj, /\bMARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.name};`, `MARKETING_VERSION in ${IOS_PROJECT}`);
  text = replaceAll(text, /\bCURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.code};`, `CURRENT_PROJECT_VERSION in ${IOS_PROJECT}`);
  return text;
}

export function packageVersion(root: string): NativeVersion {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return nativeVersion(typeof pkg.version === 'string' ? pkg.version : '');
}

/** Rewrites the files whose version differs; returns the ones it changed. */
export function applyNativeVersion(root: string, platforms: readonly ('android' | 'ios')[] = ['android', 'ios']): string[] {
  const version = packageVersion(root);
  const targets = { android: [ANDROID_GRADLE, applyAndroidVersion], ios: [IOS_PROJECT, applyIosVersion] } as const;
  const changed: string[] = [];
  for (const platform of platforms) {
    const [file, apply] = targets[platform];
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = apply(before, version);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(file);
    }
  }
  return changed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const root = process.cwd();
    const { name, code } = packageVersion(root);
    const changed = applyNativeVersion(root);
    console.log(`native version ${name} (build ${code}): ${changed.length ? `wrote ${changed.join(', ')}` : 'already applied'}`);
  } catch (error) {
    console.error(`native:version: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
