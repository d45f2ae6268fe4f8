/*
 * Exercises Settings against an in-memory store, a real Bus and a spied log. Creating a Settings
 * already reads the store, saves the merged record and broadcasts it, so `setup` prepares
 * everything first and leaves creation to `make`. The groups cover what creation makes of stored
 * text, how `put`, `set` and `save` move a change from memory to the store and the bus, and what
 * still works when the device refuses its store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus, type Log } from '../core/index.ts';
import { DEFAULT_SETTINGS, Settings } from './settings.ts';
import type { SettingsRecord } from './types.ts';

/** A minimal in-memory local key-value store. */
function memoryStorage(initial: Record<string, string> = {}): Storage & { data: Map<string, string> } {
  // Exposed as `data` so that a test can read or change the stored text behind the back of a
  // Settings.
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A getter, so the length follows the map; a plain member would keep the count from creation.
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    // An absent key must give null, as in a browser's Storage, and not the undefined of a Map. The
    // empty text is kept, because `??` replaces only null and undefined.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

function setup(initial?: Record<string, string>) {
  const storage = memoryStorage(initial);
  const bus = new Bus();
  const log: Log = { info: vi.fn(), error: vi.fn() };
  const changed = vi.fn<(record: SettingsRecord) => void>();
  // Subscribed before `make` can run, so the broadcast made during creation is counted too.
  bus.on('settings.changed', changed);
  const make = () => new Settings(() => storage, bus, log);
  return { storage, bus, log, changed, make };
}

describe('Settings creation', () => {
  // The middle column is the stored text, with undefined for no entry at all, which is not the
  // same as the empty text. Anything but a JSON object counts as nothing stored, while an object
  // is laid over the defaults without checking its values: a `tempUnits` of 7 stays 7.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['nothing stored', undefined, { tempUnits: 'f' }],
    ['the empty text', '', { tempUnits: 'f' }],
    ['JSON null', 'null', { tempUnits: 'f' }],
    ['a JSON number', '5', { tempUnits: 'f' }],
    ['a JSON boolean', 'true', { tempUnits: 'f' }],
    ['a JSON list', '[1]', { tempUnits: 'f' }],
    ['a JSON text', '"text"', { tempUnits: 'f' }],
    ['text that is not JSON', '{tempUnits:', { tempUnits: 'f' }],
    ['a unit and a key the defaults lack', '{"tempUnits":"c","x":1}', { tempUnits: 'c', x: 1 }],
    ['an empty object', '{}', { tempUnits: 'f' }],
    ['a unit of the wrong kind, taken over unchanged', '{"tempUnits":7}', { tempUnits: 7 }],
    ['a nested value, merged one level deep only', '{"x":{"y":[1,null]}}', { tempUnits: 'f', x: { y: [1, null] } }],
  ])('%s', (_, stored, record) => {
    const { storage, make, changed, log } = setup(stored === undefined ? {} : { settings: stored });
    const settings = make();
    expect(settings.getSettings()).toEqual(record);
    // Creation saves once: the merged record is written back and announced.
    expect(storage.data.get('settings')).toBe(JSON.stringify(record));
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledWith(settings.getSettings());
    // Even text that cannot be parsed leaves no entry here.
    expect(log.info).not.toHaveBeenCalled();
  });

  // The region decides, not the language: 'zh-Hant-US' gives 'f' although a script stands between
  // the two. 'en' names no region and still gives 'f', and a malformed tag must give 'c' without
  // throwing.
  it.each([
    ['en-US', 'f'],
    ['en', 'f'],
    ['es-PR', 'f'],
    ['en-BS', 'f'],
    ['en-GB', 'c'],
    ['de-DE', 'c'],
    ['ja-JP', 'c'],
    ['fr-CA', 'c'],
    ['zh-Hant-US', 'f'],
    ['en-001', 'c'],
    ['not a language tag!', 'c'],
  ])('at a first start on a %s device the unit is %s; a stored unit wins over the region', (language, unit) => {
    const { storage, bus, log } = setup();
    expect(new Settings(() => storage, bus, log, language).getTempUnits()).toBe(unit);
    expect(storage.data.get('settings')).toBe(`{"tempUnits":"${unit}"}`);
    // The opposite unit makes the second half telling: the region alone would give `unit`, so
    // getting `other` proves the stored value was used.
    const other = unit === 'f' ? 'c' : 'f';
    storage.data.set('settings', `{"tempUnits":"${other}"}`);
    expect(new Settings(() => storage, bus, log, language).getTempUnits()).toBe(other);
  });

  it('keeps a stored "__proto__" member as a plain setting', () => {
    // JSON.parse makes "__proto__" an ordinary own member, but assigning it to a plain object, as
    // Object.assign does, would replace that object's prototype. The merge has to avoid this.
    const { make, storage } = setup({ settings: '{"__proto__":{"tempUnits":"c"}}' });
    const record = make().getSettings();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record.tempUnits).toBe('f');
    // The order matters as well: the defaults' keys come first, then the keys that only the stored
    // text has.
    expect(storage.data.get('settings')).toBe('{"tempUnits":"f","__proto__":{"tempUnits":"c"}}');
  });

  it('writes compact JSON', () => {
    const { make, storage } = setup({ settings: '{ "tempUnits" : "c" ,\n "list": [ 1, 2 ] }' });
    make();
    expect(storage.data.get('settings')).toBe('{"tempUnits":"c","list":[1,2]}');
  });

  it('never reads the store again after creation', () => {
    const { make, storage } = setup({ settings: '{"tempUnits":"c"}' });
    const settings = make();
    // Stands for another writer. The next save puts the record from memory over it, so its `other`
    // member is lost.
    storage.data.set('settings', '{"tempUnits":"f","other":1}');
    settings.save();
    expect(settings.getSettings()).toEqual({ tempUnits: 'c' });
    expect(storage.data.get('settings')).toBe('{"tempUnits":"c"}');
  });
});

describe('Settings record and operations', () => {
  let ctx: ReturnType<typeof setup>;
  let settings: Settings;
  beforeEach(() => {
    ctx = setup();
    settings = ctx.make();
    // Creation has broadcast once already; clearing the count lets each test count its own
    // broadcasts. The listener itself stays subscribed.
    ctx.changed.mockClear();
  });

  it('hands out a frozen record and a new one on each change; it is stored only at the next save', () => {
    const first = settings.getSettings();
    // Identity, not equality: without a change the same object comes back, so a holder can detect
    // a change by comparing references.
    expect(settings.getSettings()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    settings.put('tempUnits', 'c');
    const second = settings.getSettings();
    expect(second).not.toBe(first);
    expect(Object.isFrozen(second)).toBe(true);
    expect(first).toEqual({ tempUnits: 'f' });
    expect(settings.getTempUnits()).toBe('c');
    expect(settings.get('tempUnits')).toBe('c');
    // `put` has changed only the record in memory: the store still has the text from creation, and
    // nobody has been told.
    expect(ctx.storage.data.get('settings')).toBe('{"tempUnits":"f"}');
    expect(ctx.changed).not.toHaveBeenCalled();
    settings.save();
    expect(ctx.storage.data.get('settings')).toBe('{"tempUnits":"c"}');
    expect(ctx.changed).toHaveBeenCalledExactlyOnceWith(second);
  });

  // The last saved record is the point of comparison. 'c' then 'f' ends at its value and gives
  // that same object back; 'c', 'f', 'c' ends away from it and gives a new one.
  it.each([
    ['undone before the save gives back the saved record itself', ['c', 'f'], 'saved'],
    ['to the value already saved gives back the saved record itself', ['f'], 'saved'],
    ['to a new value gives a new record', ['c', 'f', 'c'], 'new'],
  ])('a change %s', (_name, units, expected) => {
    const saved = settings.getSettings();
    for (const unit of units) settings.put('tempUnits', unit);
    expect(settings.getSettings() === saved ? 'saved' : 'new').toBe(expected);
  });

  it('a change after a save is compared with that save', () => {
    // `set` saves, so the record with 'c' becomes the one to compare with. 'f', the value at
    // creation, is now a change, and 'c' leads back.
    settings.set('tempUnits', 'c');
    const saved = settings.getSettings();
    settings.put('tempUnits', 'f');
    settings.put('tempUnits', 'c');
    expect(settings.getSettings()).toBe(saved);
  });

  it('stores the text before it broadcasts', () => {
    // The check runs inside the broadcast, when a listener that reads the store must already find
    // the new text.
    ctx.bus.on('settings.changed', () => expect(ctx.storage.data.get('settings')).toBe('{"tempUnits":"c"}'));
    settings.set('tempUnits', 'c');
    // Without this count the test would also pass if the listener never ran.
    expect.assertions(1);
  });

  it('saves and broadcasts on set, even with the value the key already has', () => {
    // The unit set next is the one the record already has, so only a real write can remove this
    // text.
    ctx.storage.data.set('settings', 'overwritten by the next save');
    settings.set('tempUnits', 'f');
    expect(ctx.storage.data.get('settings')).toBe('{"tempUnits":"f"}');
    expect(ctx.changed).toHaveBeenCalledTimes(1);
  });

  it('adds a new key with set and writes it', () => {
    settings.set('clock', '24h');
    expect(settings.getSettings()).toEqual({ tempUnits: 'f', clock: '24h' });
    expect(ctx.storage.data.get('settings')).toBe('{"tempUnits":"f","clock":"24h"}');
  });

  // Apart from 'missing', these names are inherited from Object.prototype, so a plain member read
  // would find something; `get` must look at the record's own keys only.
  it.each(['missing', 'toString', 'constructor', '__proto__'])('get of the absent key %s gives no value and adds nothing', (key) => {
    expect(settings.get(key)).toBeUndefined();
    expect(Object.keys(settings.getSettings())).toEqual(['tempUnits']);
  });

  it('set of "__proto__" stores a setting instead of changing the record\'s prototype', () => {
    settings.set('__proto__', { tempUnits: 'c' });
    expect(Object.getPrototypeOf(settings.getSettings())).toBe(Object.prototype);
    expect(settings.get('__proto__')).toEqual({ tempUnits: 'c' });
    expect(settings.getTempUnits()).toBe('f');
  });

  it('never changes DEFAULT_SETTINGS', () => {
    settings.put('tempUnits', 'c');
    // No check of the value: `set` takes a unit that is neither 'c' nor 'f'.
    settings.set('tempUnits', 'x');
    settings.set('other', 1);
    expect(DEFAULT_SETTINGS).toEqual({ tempUnits: 'f' });
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
    expect(ctx.make().getSettings()).not.toBe(settings.getSettings());
  });
});

describe('Settings on a device that refuses its store', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  // Each row turns the working store into a getter that fails at a different point: in the calls
  // on the store, or before there is a store to call.
  it.each<[string, (storage: Storage) => () => Storage]>([
    [
      'every read and write throws',
      (storage) => () => ({
        ...storage,
        getItem: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
        setItem: () => {
          throw quota();
        },
      }),
    ],
    [
      'the localStorage getter itself throws',
      () => () => {
        // Throws before any method can be reached, so the getter call itself needs guarding, not
        // just the reads and writes.
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    ],
  ])('%s: the record applies, one log entry, the broadcast happens, the earlier text stays', (_, refusing) => {
    const { storage, bus, log, changed } = setup({ settings: '{"tempUnits":"c","x":1}' });
    const settings = new Settings(refusing(storage), bus, log);

    // The read failed, so this run starts from the defaults.
    expect(settings.getSettings()).toEqual({ tempUnits: 'f' });
    expect(changed).toHaveBeenCalledTimes(1);
    // Creation fails twice, at the read and at the write, but only the failed write is logged.
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith(expect.stringMatching(/^Settings could not be stored: \S/));
    expect(log.error).not.toHaveBeenCalled();

    settings.set('tempUnits', 'c');
    expect(settings.getTempUnits()).toBe('c');
    expect(changed).toHaveBeenCalledTimes(2);
    expect(log.info).toHaveBeenCalledTimes(2);
    // Looks into the map beneath the refusing store: neither the save at creation nor the one by
    // `set` got through, so the user's earlier unit is still there for a later run.
    expect(storage.data.get('settings')).toBe('{"tempUnits":"c","x":1}');
  });

  it('names the reason without the record', () => {
    const { storage, bus, log } = setup();
    // Reads still work here and only writes fail. The copied methods keep using the same map.
    const full = { ...storage, setItem: () => { throw quota(); } };
    new Settings(() => full, bus, log).set('secret', 'hunter2');
    // The exact text proves that neither the key nor the value of the setting gets into the log.
    // The last call is compared because creation has already logged a failed write of its own.
    expect(log.info).toHaveBeenLastCalledWith('Settings could not be stored: QuotaExceededError: The quota has been exceeded.');
  });
});
