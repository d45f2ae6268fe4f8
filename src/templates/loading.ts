import { html, type TemplateResult } from 'lit-html';

/** The loading screen: an orange-red area with a white square flipping in 3D. */
export function loadingView(): TemplateResult {
  return html`<div class="loading"><div class="loading-square"></div></div>`;
}
