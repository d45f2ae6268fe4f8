import type { Scope } from '../core/index.ts';
import type { JsonValue, SettingsRecord } from '../services/types.ts';

export interface SettingsModel {
  /** The sheet itself, set on the sheet's own model and read here through inheritance. */
  modal: { hide(): void };
  /** What the sheet edits: reads the store's current record, writes through the store. */
  settings: { tempUnits: JsonValue };
  closeSettings: () => void;
}

/** What the sheet needs of the settings store. */
export interface SettingsStore {
  getSettings(): Readonly<SettingsRecord>;
  put(k: string, v: JsonValue): void;
  save(): void;
}

/**
 * The settings sheet's controller. A tap changes the store's record at once (a new record
 * each time) and the save follows at the next update cycle. The store hands out a new record
 * on every change and gives back the saved one when a change is undone, so the observer
 * compares by identity: the first opening saves once (and refreshes), taps that end where
 * they started save nothing, and a large record costs nothing per cycle.
 */
export function settingsCtrl(scope: Scope<SettingsModel>, store: SettingsStore): void {
  const m = scope.model;
  m.settings = {
    get tempUnits() {
      return store.getSettings().tempUnits;
    },
    set tempUnits(value) {
      store.put('tempUnits', value);
    },
  };
  scope.watch(() => store.getSettings(), () => store.save());
  m.closeSettings = () => m.modal.hide();
}
