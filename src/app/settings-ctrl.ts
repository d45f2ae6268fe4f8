import type { Scope } from '../core/index.ts';
import type { SettingsRecord } from '../services/types.ts';

export interface SettingsModel {
  /** The sheet itself, set on the sheet's own model and read here through inheritance. */
  modal: { hide(): void };
  settings: SettingsRecord;
  closeSettings: () => void;
}

/**
 * The settings sheet's controller. It edits the store's one shared record in place and saves
 * on every firing of a deep observation: so the first opening saves once (and refreshes),
 * and taps that end where they started save nothing.
 */
export function settingsCtrl(scope: Scope<SettingsModel>, store: { getSettings(): SettingsRecord; save(): void }): void {
  const m = scope.model;
  m.settings = store.getSettings();
  scope.watch((model) => model.settings, () => store.save(), { deep: true });
  m.closeSettings = () => m.modal.hide();
}
