import { html, type TemplateResult } from 'lit-html';
import type { Bus, Scope, Timeout } from '../core/index.ts';
import { refresher, scrollArea, type ScrollArea } from '../ui/index.ts';
import type { BodyModel } from './body-ctrl.ts';
import { updatedText } from './kept-screen.ts';
import type { EmptyState, ScreenModel } from './weather-ctrl.ts';

/**
 * The names of `map` whose values are true, as a class attribute. lit's classMap would also
 * keep classes others add, but nothing adds any to these elements, and it costs the page
 * more than this line.
 */
const classMap = (map: Record<string, boolean>): string =>
  Object.keys(map)
    .filter((name) => map[name])
    .join(' ');

/** What the page places: the components of the weather screen and the glyphs it draws. */
export interface PageParts {
  bus: Bus;
  timeout: Timeout;
  glyph: (name: string, options?: { class?: string }) => unknown;
  loading: () => unknown;
  backgroundCycler: (scope: Scope<ScreenModel>) => unknown;
  currentTime: (scope: Scope<ScreenModel>, zone: (model: ScreenModel) => unknown, timeZone: (model: ScreenModel) => unknown) => unknown;
  currentWeather: (scope: Scope<ScreenModel>) => unknown;
  forecast: (model: ScreenModel) => unknown;
  /** The credit line of the photo on screen. */
  photoCredit: (model: ScreenModel) => unknown;
  /** The banner of the warnings over the place, if any. */
  warnings: (model: ScreenModel) => unknown;
  /** Attaches the header's scroll behaviour to the content area once it exists. */
  attachScrollEffects: (area: ScrollArea) => void;
  /** Inside the phone packages, whose location setting the system holds (not the browser). */
  native: boolean;
}

const REFRESHING = 'Refreshing the weather';
const REFRESHED = 'Refresh finished';

/** What the content area says when it has no forecast to show, and what to do about it. */
export const EMPTY_TEXTS: Readonly<Record<EmptyState, string>> = {
  location: 'Location is off. Turn on Location Services, then pull down to try again.',
  position: 'Your position could not be found. Pull down to try again.',
  forecast: 'No forecast right now. Pull down to try again.',
};

/**
 * A browser remembers a refused permission for the site and never asks again, so a pull
 * alone cannot lift it: the user must allow it in the browser first.
 */
export const BROWSER_LOCATION_TEXT = 'Location is off. Allow location for this site, then pull down to try again.';

/** A refusal with no place known yet (the first start): the way that needs no position. */
export const SEARCH_TEXT = ' Or search for a place in Settings.';

/** The empty state's text where the app runs: the phone packages keep the system's words. */
export function emptyText(state: EmptyState, native: boolean): string {
  return state === 'location' ? (native ? EMPTY_TEXTS.location : BROWSER_LOCATION_TEXT) + SEARCH_TEXT : EMPTY_TEXTS[state];
}

/** What the header says, in place of the clock, while the last refresh brought no forecast. */
export function statusText(m: ScreenModel): string | undefined {
  if (!m.status || m.fetchedAt === undefined) return undefined;
  const why = m.status === 'offline' ? 'Offline' : "Couldn't refresh";
  return `${why} · ${updatedText(m.fetchedAt, m.current?.timezone, !!m.restored?.dimmed)}`;
}

const zoneName = (m: ScreenModel): unknown => m.current?.local_tz_short;
const zoneOf = (m: ScreenModel): unknown => m.current?.timezone;

/** The header's place: its glyph, its name and, seen and heard, what kind of place it is. */
function cityLine(m: ScreenModel, glyph: PageParts['glyph']): TemplateResult {
  const { lastKnown, pinned } = m.current ?? {};
  return html`<div class="city-line"> ${glyph(pinned ? 'pin' : lastKnown ? 'navigate-outline' : 'navigate', { class: 'city-icon' })} <span>${m.current?.name ?? ''}</span>${lastKnown ? ', last known place' : ''}${pinned ? html`<span class="visually-hidden">, chosen place</span>` : ''} </div>`;
}

/**
 * The page in page order: the loading overlay over everything, then the full-screen panel
 * with the photo layer behind the header bar and the content area. The header has a
 * Refresh button, hidden until it has the focus, for whoever cannot pull: it starts the
 * same refresh a pull does, and a status line tells its start and its end.
 */
export function createPage(parts: PageParts) {
  const { glyph } = parts;
  let areaDeps: { bus: Bus; timeout: Timeout; scope: Scope<object> } | undefined;
  /** The content area, so that the Refresh button shows the pull's indicator too. */
  let area: ScrollArea | undefined;
  const attach = (made: ScrollArea): void => {
    area = made;
    parts.attachScrollEffects(made);
  };
  /** What the status line tells a screen reader of a refresh started by the Refresh button. */
  let refreshStatus = '';
  // The first refresh to end ends the button's refresh too, as it ends a pull's indicator.
  parts.bus.on('scroll.refreshComplete', () => {
    if (refreshStatus === REFRESHING) refreshStatus = REFRESHED;
  });

  return (body: Scope<BodyModel>, screen: Scope<ScreenModel>): TemplateResult => {
    const m = screen.model;
    areaDeps ??= { bus: parts.bus, timeout: parts.timeout, scope: screen as Scope<object> };
    // A refresh that failed says so, with the time of what is shown; else the stored screen's
    // time, until the refresh's own forecast is in.
    const status = statusText(m);
    const clock = status ?? (m.restored ? m.restored.updated : parts.currentTime(screen, zoneName, zoneOf));
    // Hidden, not left out: the current-weather block measures its height once, at its start.
    const views = classMap({ 'weather-views': true, 'no-forecast': !m.results, dimmed: !!m.restored?.dimmed });
    return html`<div class=${classMap({ 'loading-overlay': true, ended: body.model.endloader })} aria-hidden=${body.model.endloader ? 'true' : 'false'}>${parts.loading()}</div><div class=${classMap({ 'ui-panel': true, 'weather-panel': true, 'at-position': !!m.current?.atPosition, 'no-photo': !m.activeBgImage || !!m.current?.atPosition })} aria-busy=${body.model.endloader ? 'false' : 'true'}>${parts.backgroundCycler(screen)}<header id="header" class="ui-header"><div class="ui-header-title">${cityLine(m, glyph)}<div class="clock-line">${clock}</div></div><button class="ui-header-button visually-hidden-until-focus" type="button" @click=${() => {
              refreshStatus = REFRESHING;
              // The content area starts it in an update cycle of its own, as for a pull.
              if (area) area.refresh();
              else screen.apply(() => m.refreshData());
            }}>Refresh</button><span class="visually-hidden" role="status">${status ?? refreshStatus}</span><button class="ui-header-button" type="button" aria-label="Settings" @click=${(event: Event) => {
              // Safari and some phones do not focus a tapped button: the sheet gives the focus
              // back to what had it, and that must be the gear.
              (event.currentTarget as HTMLElement).focus();
              screen.apply(() => m.showSettings());
            }}>${glyph('gear')}</button></header><div class="ui-scroll weather-content" ${scrollArea(areaDeps, { onRefresh: () => m.refreshData(), scrollEventInterval: 20, scrollbar: false }, attach)}><div class="ui-scroll-content">${refresher({ pulling: glyph('arrow-down'), refreshing: glyph('spinner') })}<main class="main-content">${parts.warnings(m)}${parts.photoCredit(m)}<p class="empty-state" aria-live="polite">${m.empty ? emptyText(m.empty, parts.native) : ''}</p><div class=${views}>${parts.currentWeather(screen)} ${parts.forecast(m)}</div></main></div></div></div>`;
  };
}
