/**
 * `wx:v3:<kind>:<key>`, e.g. `wx:v3:forecast:2459115`. Every record the gateway writes lives
 * under one prefix and one layout version, so a deployment that changes the stored records
 * bumps the version and never reads the old layout back, and an operator can find (or
 * drop) all of ours. v2: the packed forecast's layout C (chances of rain, gusts, UV, dew
 * points); v3: a forecast's Last-Modified may be kept as its time (entry.ts).
 */
export const redisKey = (kind: string, key: string): string => `wx:v3:${kind}:${key}`;

/**
 * `wx:v1:<kind>:<key>` for what is no record but is shared by the whole fleet (request
 * budgets, per-client counts): it keeps its version when the records' changes, since
 * instances of both versions run side by side during a deployment and must spend one
 * budget, or the fleet would ask MET and the photo service twice as often as allowed.
 */
export const sharedKey = (kind: string, key: string): string => `wx:v1:${kind}:${key}`;
