/**
 * `wx:v1:<kind>:<key>`, e.g. `wx:v1:forecast:2459115`. Every key the gateway writes lives
 * under one prefix and one layout version, so a deployment that changes the stored records
 * bumps the version and never reads the old layout back, and an operator can find (or
 * drop) all of ours.
 */
export const redisKey = (kind: string, key: string): string => `wx:v1:${kind}:${key}`;
