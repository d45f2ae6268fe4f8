/**
 * What the settings and the last screen share of the device's key-value store: a JSON
 * value read from one key, its members read safely, and the words the log uses for why a
 * step failed.
 */

/**
 * The JSON value stored under `key`, or undefined when nothing is. Throws what the store
 * throws (storage disabled or refused) and a `SyntaxError` for text that is not JSON.
 *
 * @param storage gives the store; a function, because merely reading `window.localStorage`
 *   throws where storage is disabled.
 */
export function readJson(storage: () => Storage, key: string): unknown {
  const text = storage().getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/** Whether a stored value has members: an object, not a list, text, number, boolean or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored value's own members, on an object without a prototype: a stored "__proto__" or
 * an inherited name is never read as a member. Empty when `value` is no record.
 */
export function ownMembers(value: unknown): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, isRecord(value) ? value : undefined);
}

/** Why a storage step failed, for the log: an error by its name and message, bad text as such. */
export function failureReason(error: unknown): string {
  if (error instanceof SyntaxError) return 'it is no JSON';
  // A DOMException from another realm is no `Error` here, but it has a name all the same.
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return [name, message].filter((part) => typeof part === 'string' && part !== '').join(': ') || 'unknown reason';
  }
  return String(error);
}
