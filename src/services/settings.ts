import type { Bus, Log } from '../core/index.ts';
import { DeviceRecord, ownMembers } from './storage.ts';
import type { JsonValue, SettingsRecord } from './types.ts';

declare module '../core/bus.ts' {
  interface BusEvents {
    /** Every save, whether or not anything changed; the data is the record saved. */
    'settings.changed': Readonly<SettingsRecord>;
  }
}

/** The default of every setting. Frozen: the store copies it, nobody edits it. */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({ tempUnits: 'f' });

/**
 * The unit a first start takes: °F where the device's region tells the weather so (the United
 * States, the Bahamas, Belize, the Cayman Islands, Puerto Rico, Palau), else °C. The region is
 * the language tag's ("es-US"); English without one is taken as the United States'.
 */
export const regionUnit = (language: string): 'f' | 'c' => (/^en$|-(US|BS|BZ|KY|PR|PW)\b/.test(language) ? 'f' : 'c');

/** The local key-value store key that holds the record as compact JSON text. */
export const SETTINGS_KEY = 'settings';

/**
 * The settings store: read from the device once at creation and written back (and
 * announced as `settings.changed`) on every save. The record it hands out is frozen and
 * never changes: each change makes a new one, so a holder sees a change by identity alone.
 *
 * ```ts
 * const settings = new Settings(() => window.localStorage, bus, log);
 * settings.set('tempUnits', 'c'); // a new record, stored and announced
 * ```
 */
export class Settings {
  #record: Readonly<SettingsRecord>;
  /** The record as last saved: a change back to its values gives back this very record. */
  #saved: Readonly<SettingsRecord>;
  readonly #device: DeviceRecord<Readonly<SettingsRecord>>;
  readonly #bus: Bus;

  /**
   * @param storage gives the local key-value store; a function, because merely reading
   *   `window.localStorage` throws where storage is disabled.
   * @param language the device's, whose region gives the unit when none is stored.
   */
  constructor(storage: () => Storage, bus: Bus, log: Log, language = navigator.language) {
    this.#bus = bus;
    // Spreading copies own data properties, so a stored "__proto__" member stays a plain key;
    // only a JSON object has members to merge. A value that is none reads quietly as the defaults.
    const check = (value: unknown) => Object.freeze({ ...DEFAULT_SETTINGS, tempUnits: regionUnit(language), ...(ownMembers(value) as Record<string, JsonValue>) });
    this.#device = new DeviceRecord({ key: SETTINGS_KEY, check, name: 'Settings', log: (line) => log.info(line) }, storage);
    this.#record = this.#saved = this.#device.read() ?? check(undefined);
    this.save();
  }

  /** The current record; a new one after every change, so compare by identity. */
  getSettings(): Readonly<SettingsRecord> {
    return this.#record;
  }

  /**
   * Writes the record under "settings", then broadcasts `settings.changed`. A device that
   * refuses the write keeps its earlier text; the record still applies for this run.
   */
  save(): void {
    const record = this.#record;
    this.#saved = record;
    this.#device.write(record);
    this.#bus.broadcast('settings.changed', record);
  }

  /** The value under `k`, or undefined; inherited members such as `toString` are not settings. */
  get(k: string): JsonValue | undefined {
    return Object.hasOwn(this.#record, k) ? this.#record[k] : undefined;
  }

  /**
   * Makes the record one where `k` holds `v`, without saving. When every value is then as
   * last saved, the saved record itself comes back: a change undone before the next save
   * is no change to a holder.
   */
  put(k: string, v: JsonValue): void {
    const next = { ...this.#record };
    // A data property, so even the key "__proto__" is stored as a setting.
    Object.defineProperty(next, k, { value: v, writable: true, enumerable: true, configurable: true });
    this.#record = sameMembers(next, this.#saved) ? this.#saved : Object.freeze(next);
  }

  /** Puts `v` under `k` and saves, even when `k` already held `v`. */
  set(k: string, v: JsonValue): void {
    this.put(k, v);
    this.save();
  }

  getTempUnits(): JsonValue {
    return this.#record.tempUnits;
  }
}

function sameMembers(a: Readonly<SettingsRecord>, b: Readonly<SettingsRecord>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]));
}
