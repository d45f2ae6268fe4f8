/*
 * Tests the settings sheet as a whole: the real Settings, template, modal service and both
 * controllers are wired through a registry, with fakes for the browser storage, the saved places
 * and the place search. A tap goes from a radio button in the document to the settings record, and
 * the next update cycle brings the save. The first opening already saves once, so the save counts
 * below start from 1, and the tests look for a rise or for none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus, Registry, registerCore, type Scope } from '../core/index.ts';
import { Settings } from '../services/settings.ts';
import { settingsTemplate } from '../templates/settings.ts';
import { Modals, TemplateCache, type ModalSheet } from '../ui/index.ts';
import type { JsonValue, SettingsRecord } from '../services/types.ts';
import { placesCtrl, type PlacesModel } from './places-ctrl.ts';
import { settingsCtrl, type SettingsModel } from './settings-ctrl.ts';

/** The sheet as the screen opens it: built on first use through the modal service, then shown. */
function screenWithSheet(stored: SettingsRecord['tempUnits'], extra: Record<string, unknown> = {}) {
  const registry = new Registry();
  registerCore(registry);
  const text = JSON.stringify({ tempUnits: stored, ...extra });
  // Reading gives the same text whatever is written, so a unit changed by a tap is seen from the
  // Settings object's memory, not from a round trip through storage.
  const storage = { getItem: () => text, setItem: vi.fn() } as unknown as Storage;
  const settings = new Settings(() => storage, new Bus(), { info: vi.fn(), error: vi.fn() });
  // The spies pass through to the real settings, so calls can be counted while they still take
  // effect.
  const store = {
    getSettings: vi.fn(() => settings.getSettings()),
    put: (k: string, v: JsonValue) => settings.put(k, v),
    save: vi.fn(() => settings.save()),
  };
  // A getter, so a test reads the unit as it is now and not as it was when the sheet was built.
  const record = { get tempUnits() {
    return settings.getTempUnits();
  } };
  const places = { list: () => [], chosen: () => undefined, add: () => 'added' as const, remove: vi.fn(), choose: vi.fn() };
  // This search never settles, so no late answer can start an update cycle in the middle of a
  // test.
  const find = () => new Promise<never>(() => {}) as never;
  // Both controllers fill the same scope, because the places are one part of the sheet's model.
  registry.module('test', ['core']).controller('SettingsCtrl', ['scope', 'timeout', 'log'], (scope, timeout, log) => {
    settingsCtrl(scope as Scope<SettingsModel>, store);
    placesCtrl(scope as Scope<PlacesModel>, { SavedPlaces: places, Flickr: { find }, timeout, log });
  });
  const injector = registry.injector(['test'], { log: { info: vi.fn(), error: vi.fn() } });
  const root = injector.get('rootScope');
  const templates = new TemplateCache();
  templates.put('settings', { controller: 'SettingsCtrl', view: settingsTemplate as never });
  const modals = new Modals(templates, root as Scope<object>, injector, document);
  let sheet: ModalSheet | undefined;
  const open = () =>
    root.apply(() => {
      // Later openings reuse the sheet kept from the first, so the template and its controllers
      // are not built again.
      if (sheet) sheet.show();
      else modals.fromTemplate('settings', (built) => ((sheet = built), built.show()), { animation: 'slide-in-up' });
    });
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find((b) => b.textContent?.trim() === label)!;
  const marked = () => [...document.querySelectorAll('[role="radio"][aria-checked="true"]')].map((b) => b.textContent?.trim());
  /** A tap on the bar writes at once and starts no update cycle; the next one (the clock's, say) comes later. */
  const tap = (label: string) => button(label).click();
  // The sheet is handed out through a function because the first open() fills the variable after
  // this object is made.
  return { root, record, store, open, tap, marked, sheet: () => sheet! };
}

describe('the settings sheet and its controller', () => {
  // The helpers query the whole document, so a sheet left by an earlier test would add its buttons
  // and dialogs to the matches.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['f', ['°F']],
    ['c', ['°C']],
    ['k', []],
  ])('first opening with "%s" stored: marks %j and saves the unchanged record once', (stored, expected) => {
    const s = screenWithSheet(stored);
    s.open();
    expect(s.marked()).toEqual(expected);
    expect(s.store.save).toHaveBeenCalledTimes(1);
    expect(s.record.tempUnits).toBe(stored);
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
  });

  it('a tap changes the store\'s record at once; the save comes with the next cycle, once', () => {
    const s = screenWithSheet('f');
    s.open();
    s.tap('°C');
    expect(s.record.tempUnits).toBe('c');
    expect(s.marked()).toEqual(['°C']);
    // Still the one save from opening: the tap has changed the record, but no cycle has run yet to
    // notice it.
    expect(s.store.save).toHaveBeenCalledTimes(1);
    s.root.digest();
    expect(s.store.save).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the marked button again', ['°F']],
    ['°C then °F before the next cycle', ['°C', '°F']],
  ])('tapping %s saves nothing', (_name, taps) => {
    const s = screenWithSheet('f');
    s.open();
    for (const label of taps) s.tap(label);
    s.root.digest();
    // The 1 is the save from opening. In the second row the unit goes f, c, f between two cycles,
    // and the cycle that follows finds nothing to save.
    expect(s.store.save).toHaveBeenCalledTimes(1);
    expect(s.marked()).toEqual(['°F']);
  });

  it('the observer compares the record by identity: update cycles never walk a large record', () => {
    const s = screenWithSheet('f', Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, { deep: [i] }])));
    s.open();
    // Set after opening, so that only the five cycles are measured. A comparison that listed the
    // record's thousand extra keys through Object.keys would show up here.
    const walked = vi.spyOn(Object, 'keys');
    for (let i = 0; i < 5; i++) s.root.digest();
    expect(walked).not.toHaveBeenCalled();
    walked.mockRestore();
    expect(s.store.save).toHaveBeenCalledTimes(1);
  });

  it('a stored unit that is neither is replaced by a tap', () => {
    const s = screenWithSheet('k');
    s.open();
    s.tap('°F');
    s.root.digest();
    expect(s.record.tempUnits).toBe('f');
    // One save from opening with "k" and one from the cycle after the tap.
    expect(s.store.save).toHaveBeenCalledTimes(2);
  });

  it('"Close" hides the sheet without saving; the next opening shows the same sheet with the last choice', () => {
    const s = screenWithSheet('f');
    s.open();
    s.tap('°C');
    s.root.digest();
    const close = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Close')!;
    close.click();
    expect(s.sheet().shown).toBe(false);
    expect(s.store.save).toHaveBeenCalledTimes(2);
    const element = s.sheet().element;
    s.open();
    expect(s.sheet().element).toBe(element);
    expect(s.sheet().shown).toBe(true);
    expect(s.marked()).toEqual(['°C']);
    // Opening made one save and the cycle after the tap another; neither closing nor opening again
    // adds to them.
    expect(s.store.save).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });
});
