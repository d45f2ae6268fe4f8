/*
 * Checks the files of the finished build, without a browser: the page's assets must fit a byte
 * budget, and Capacitor's code must be found only among the native chunks.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleSizes, HELD_BYTES, nativeSizes } from '../bench/size.ts';
import { DIST } from './harness.ts';

describe('the built page', () => {
  it('grows no further than it is held to: JavaScript, CSS and HTML, icons included, within 31.5 KB gzipped', () => {
    const { files, total } = bundleSizes(DIST);
    // An empty listing would slip under the limit, so a script must be present.
    expect(files.some((f) => f.name.endsWith('.js'))).toBe(true);
    expect(total).toBeLessThanOrEqual(HELD_BYTES);
  });

  it('carries no Capacitor: its core and plugins sit in chunks of their own, for the phone packages', () => {
    // A message of Capacitor's core, present in its chunk whatever the minifier renames.
    const coreText = 'not implemented on';
    const page = bundleSizes(DIST).files.filter((f) => f.name.endsWith('.js'));
    expect(page.filter((f) => readFileSync(join(DIST, 'assets', f.name), 'utf8').includes(coreText))).toEqual([]);
    const native = nativeSizes(DIST).files;
    // Proves the marker text still occurs in Capacitor; otherwise the empty result above would
    // mean nothing.
    expect(native.some((f) => readFileSync(join(DIST, 'assets', 'native', f.name), 'utf8').includes(coreText))).toBe(true);
  });
});
