import { html, type TemplateResult } from 'lit-html';

export interface RefresherIcons {
  /** Shown while the content is pulled. */
  pulling: unknown;
  /** Shown, turning, while a refresh runs. */
  refreshing: unknown;
}

/**
 * The pull-to-refresh band, placed first inside `.ui-scroll-content`. It hangs above the
 * content's top edge, so pulling the content down reveals it from the bottom; the scroll
 * area's host classes pick which icon shows.
 */
export function refresher(icons: RefresherIcons): TemplateResult {
  return html`<div class="ui-refresher" aria-hidden="true">
    <div class="ui-refresher-icon ui-refresher-pulling">${icons.pulling}</div>
    <div class="ui-refresher-icon ui-refresher-refreshing">${icons.refreshing}</div>
  </div>`;
}
