import { html, type TemplateResult } from 'lit-html';
import type { Scope } from '../core/index.ts';
import { radioBar } from '../ui/index.ts';
import { placesSection, type PlacesView } from './places.ts';

interface SettingsView extends PlacesView {
  settings: { tempUnits: unknown };
  closeSettings: () => void;
}

const UNITS = [
  { value: 'f', label: '°F' },
  { value: 'c', label: '°C' },
] as const;

/** The settings sheet: a dark header with "Settings" and "Close", and the unit choice. */
export function settingsTemplate(scope: Scope<SettingsView>): TemplateResult {
  const m = scope.model;
  return html`
    <div class="ui-bar ui-bar-dark">
      <h1 class="ui-bar-title">Settings</h1>
      <button class="ui-bar-button" type="button" @click=${() => scope.apply(() => m.closeSettings())}>Close</button>
    </div>
    <div class="ui-modal-content">
      <div class="ui-list">
        <div class="ui-item">
          <span class="ui-item-label">Units</span>
          ${radioBar(scope, {
            label: 'Units',
            choices: UNITS,
            get: (model) => model.settings.tempUnits,
            set: (model, value) => {
              model.settings.tempUnits = value;
            },
          })}
        </div>
      </div>
      ${placesSection(scope)}
    </div>
  `;
}
