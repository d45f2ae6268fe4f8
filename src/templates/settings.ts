import { html, nothing, type TemplateResult } from 'lit-html';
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

/** The photo service's API terms ask every app that uses it to say so, in these words. */
export const PHOTO_SERVICE_NOTICE = 'This product uses the Flickr API but is not endorsed or certified by SmugMug, Inc.';

/** What the sheet's "About" line shows beside the notice: the forecast source's credit, when the screen has one. */
export interface SheetAbout {
  forecastCredit?: () => unknown;
}

/**
 * The settings sheet: a dark header with "Settings" and "Close", the unit choice, and an
 * "About" line with the photo service's notice and the forecast's credit.
 */
export function settingsTemplate(scope: Scope<SettingsView>, about: SheetAbout = {}): TemplateResult {
  const m = scope.model;
  const credit = about.forecastCredit?.();
  return html`<div class="ui-bar ui-bar-dark"><h1 class="ui-bar-title">Settings</h1><button class="ui-bar-button" type="button" @click=${() => scope.apply(() => m.closeSettings())}>Close</button></div><div class="ui-modal-content"><div class="ui-list"><div class="ui-item"><span class="ui-item-label">Units</span>${radioBar(scope, {
            label: 'Units',
            choices: UNITS,
            get: (model) => model.settings.tempUnits,
            set: (model, value) => {
              model.settings.tempUnits = value;
            },
          })}</div></div>${placesSection(scope)}<p class="about"><b>About</b> ${PHOTO_SERVICE_NOTICE}${typeof credit === 'string' && credit ? html`<br />${credit}` : nothing}</p></div>`;
}
