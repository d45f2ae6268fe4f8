import type { Bus, Log } from '../core/index.ts';
import type { JsonValue, SettingsRecord } from './types.ts';

declare module '../core/bus.ts' {
  interface BusEvents {
    /** Every save, whether or not anything changed; the data is the live record. */
    'settings.changed': SettingsRecord;
  }
}

/** The default of every setting. Frozen: the store copies it, nobody edits it. */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({ tempUnits: 'f' });

/** The local key-value store key that holds the record as compact JSON text. */
export const SETTINGS_KEY = 'settings';

/**
 * The settings store: one shared record for the life of the page, read from the device
 * once at creation and written back (and announced as `settings.changed`) on every save.
 *
 * ```ts
 * const settings = new Settings(() => window.localStorage, bus, log);
 * settings.getSettings().tempUnits = 'c';
 * settings.save();
 * ```
 */
export class Settings {
  readonly #record: SettingsRecord;

  /**
   * @param storage gives the local key-value store; a function, because merely reading
   *   `window.localStorage` throws where storage is disabled.
   */
  constructor(
    private readonly storage: () => Storage,
    private readonly bus: Bus,
    private readonly log: Log,
  ) {
    // Spreading copies own data properties, so a stored "__proto__" member stays a plain key.
    this.#record = { ...DEFAULT_SETTINGS, ...membersOf(this.#read()) };
    this.save();
  }

  /** The record itself, never a copy: a change through any holder is seen by all. */
  getSettings(): SettingsRecord {
    return this.#record;
  }

  /**
   * Writes the record under "settings", then broadcasts `settings.changed`. A device that
   * refuses the write keeps its earlier text; the record still applies for this run.
   */
  save(): void {
    try {
      // One setItem of the whole text: the earlier text is either replaced or left intact.
      this.storage().setItem(SETTINGS_KEY, JSON.stringify(this.#record));
    } catch (error) {
      this.log.info(`Settings could not be stored: ${reason(error)}`);
    }
    this.bus.broadcast('settings.changed', this.#record);
  }

  /** The value under `k`, or undefined; inherited members such as `toString` are not settings. */
  get(k: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.#record, k) ? this.#record[k] : undefined;
  }

  /** Puts `v` under `k` and saves, even when `k` already held `v`. */
  set(k: string, v: JsonValue): void {
    // A data property, so even the key "__proto__" is stored as a setting.
    Object.defineProperty(this.#record, k, { value: v, writable: true, enumerable: true, configurable: true });
    this.save();
  }

  getTempUnits(): JsonValue {
    return this.#record.tempUnits;
  }

  #read(): unknown {
    let text: string | null;
    try {
      text = this.storage().getItem(SETTINGS_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}

/** Only a JSON object has members to merge; lists, texts, numbers, booleans and null have none. */
function membersOf(value: unknown): Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, JsonValue>) : {};
}

function reason(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return [name, message].filter((part) => typeof part === 'string' && part !== '').join(': ') || 'unknown reason';
  }
  return String(error);
}
