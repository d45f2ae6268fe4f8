/**
 * Every key the gateway writes lives under one prefix and one layout version, so a
 * deployment that changes the stored records bumps the version and never reads the old
 * layout back, and an operator can find (or drop) all of ours.
 */
export const KEY_PREFIX = 'wx';
export const KEY_VERSION = 'v1';

/** `wx:v1:<kind>:<key>`, e.g. `wx:v1:forecast:2459115`. */
export function redisKey(kind: string, key: string, version: string = KEY_VERSION): string {
  return `${KEY_PREFIX}:${version}:${kind}:${key}`;
}
