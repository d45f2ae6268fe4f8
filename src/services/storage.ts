/**
 * What the device records (the settings, the saved places, the kept screen) share of the
 * device's key-value store: one record per key, read, checked, logged and written alike.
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

/** A record's check: refuses with a TypeError whose message is the reason (the log says it). */
export function need(ok: unknown, reason: string): asserts ok {
  if (!ok) throw new TypeError(reason);
}

/** A stored text of a length the views take: longer is no text of ours. */
export const MAX_TEXT = 500;
export const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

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

/** What a kind of device record is: where it lives, its version, and how a stored value is taken. */
export interface RecordKind<T> {
  key: string;
  /** Written into the record and required back; absent: the record is stored bare (the settings, as they always were). */
  version?: number;
  /** The stored value as a record of its kind; throws with the reason it is not one. */
  check: (value: unknown) => T;
  /** The log's name for it: "Settings", "The saved places". */
  name: string;
  /** The log line for a stored value that is not taken; absent: it is not taken quietly. */
  ignored?: (reason: string) => string;
  /** The log of refusals: the records that matter to the user log them as errors. */
  log: (line: string) => void;
}

/**
 * One record under one key of the device's key-value store: read once and checked like a
 * service reply, written whole in one `setItem`. Every failure is logged, never thrown: a
 * refused read leaves the stored text as it is until the next write replaces it.
 *
 * ```ts
 * const record = new DeviceRecord({ key: 'savedPlaces', version: 1, check, name: 'The saved places', log }, () => localStorage);
 * record.read();               // the checked record, or undefined
 * record.write({ places: [] }); // stored as {"version":1,"places":[]}
 * ```
 */
export class DeviceRecord<T> {
  constructor(
    readonly kind: RecordKind<T>,
    /** A function, because merely reading `window.localStorage` throws where storage is disabled. */
    readonly storage: () => Storage,
  ) {}

  /** The stored record, checked; undefined when there is none or it is not taken. */
  read(): T | undefined {
    const { key, version, check, ignored, log } = this.kind;
    let value: unknown;
    try {
      value = readJson(this.storage, key);
      if (value === undefined) return undefined;
      if (version !== undefined && ownMembers(value).version !== version) throw new TypeError(isRecord(value) ? `it is of another version (${String(value.version)})` : 'it is no record');
      return check(value);
    } catch (error) {
      // A check refuses with a TypeError that says why; anything else is the text's or the store's.
      if (ignored) log(ignored(error instanceof TypeError ? error.message : error instanceof SyntaxError ? failureReason(error) : `it could not be read: ${failureReason(error)}`));
      return undefined;
    }
  }

  /** Stores `record` (with the version) in one write; false, logged, when the device refuses it. */
  write(record: object): boolean {
    const { key, version, name, log } = this.kind;
    try {
      this.storage().setItem(key, JSON.stringify(version === undefined ? record : { version, ...record }));
      return true;
    } catch (error) {
      log(`${name} could not be stored: ${failureReason(error)}`);
      return false;
    }
  }
}
