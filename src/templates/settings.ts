import { html, type TemplateResult } from 'lit-html';
import type { Scope } from '../core/index.ts';
import { radioBar } from '../ui/index.ts';

interface SettingsView {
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
    <div class="ui-bar-dark settings-bar">
      <h1 class="title">Settings</h1>
      <button class="settings-close" type="button" @click=${() => scope.apply(() => m.closeSettings())}>Close</button>
    </div>
    <div class="settings-content">
      <div class="settings-list">
        <div class="settings-item">
          <span class="settings-label" id="units-label">Units</span>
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
    </div>
  `;
}
