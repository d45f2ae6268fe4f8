import { html, type TemplateResult } from 'lit-html';
import type { Scope } from '../core/index.ts';

/** The place search takes no longer query. */
export const MAX_QUERY = 100;

/** A place as the sheet lists it. */
interface SavedPlace {
  woeid: string;
  woe_name: string;
  region: string;
  country: string;
}

/**
 * `P` lets a model keep places with more fields than the sheet shows: `addPlace` is handed the
 * very object that `searchResults` held.
 */
export interface PlacesView<P extends SavedPlace = SavedPlace> {
  savedPlaces: readonly P[];
  /**
   * Undefined stands for the current location, the value the first radio carries. An id that
   * matches no saved place leaves every radio unchecked.
   */
  chosenPlace: string | undefined;
  searchResults: readonly P[];
  searchStatus: string;
  searchPlaces: (text: string) => void;
  addPlace: (place: P) => void;
  removePlace: (woeid: string) => void;
  choosePlace: (woeid: string | undefined) => void;
}

/**
 * "Île-de-France, France": the region and the country, whichever the place has, without the
 * continent a place name may end with ("…, United States, North America").
 */
export const where = (place: SavedPlace): string =>
  [place.region, place.country]
    .filter(Boolean)
    .join(', ')
    .replace(/(^|, )(Africa|Antarctica|Asia|Europe|Oceania|\w+ America)$/, '');
/** "Idaho", and under it "Ohio, United States". */
const named = (place: SavedPlace) => html`${place.woe_name} <span class="place-where">${where(place)}</span>`;

/**
 * The places of the settings sheet: which one the screen shows ("Current location" first,
 * then the saved places, each with its removal button), then the place search with its
 * results, each of which can be saved.
 */
export function placesSection(scope: Scope<PlacesView>): TemplateResult {
  const m = scope.model;
  const act = (fn: () => void) => () => scope.apply(fn);
  const saved = new Set(m.savedPlaces.map((place) => place.woeid));
  const choice = (label: TemplateResult | string, woeid: string | undefined) => html`
    <label class="place-choice">
      <input type="radio" name="place-choice" .checked=${m.chosenPlace === woeid} @change=${act(() => m.choosePlace(woeid))} />
      ${label}
    </label>
  `;
  return html`
    <fieldset class="places">
      <legend class="ui-list-header">Show the weather for</legend>
      <ul class="ui-list">
        <li class="ui-item">${choice('Current location', undefined)}</li>
        ${m.savedPlaces.map(
          (place) => html`
            <li class="ui-item">
              ${choice(named(place), place.woeid)}
              <button
                class="place-button"
                type="button"
                aria-label=${`Remove ${place.woe_name}`}
                @click=${(event: Event) => {
                  // The button goes with its place: the focus goes to the first choice, not to the page behind.
                  const list = (event.currentTarget as HTMLElement).closest('ul');
                  act(() => m.removePlace(place.woeid))();
                  list?.querySelector<HTMLElement>('input')?.focus();
                }}
              >
                Remove
              </button>
            </li>
          `,
        )}
      </ul>
    </fieldset>
    <div class="ui-item place-search">
      <label class="ui-item-label" for="place-search">Search places</label>
      <input
        id="place-search"
        class="place-search-field"
        type="search"
        maxlength=${MAX_QUERY}
        autocomplete="off"
        enterkeyhint="search"
        @input=${(event: Event) => scope.apply(() => m.searchPlaces((event.target as HTMLInputElement).value))}
      />
    </div>
    <p class="search-status" role="status">${m.searchStatus}</p>
    <ul class="ui-list" aria-label="Search results">
      ${m.searchResults.map(
        (place) => html`
          <li class="ui-item">
            <span class="place-found">${named(place)}</span>
            <button
              class="place-button"
              type="button"
              aria-label=${saved.has(place.woeid) ? `${place.woe_name} is saved` : `Save ${place.woe_name}, ${where(place)}`}
              aria-disabled=${saved.has(place.woeid) ? 'true' : 'false'}
              @click=${act(() => {
                // Still focusable once saved (a disabled button would drop the focus), so a click does nothing.
                if (!saved.has(place.woeid)) m.addPlace(place);
              })}
            >
              ${saved.has(place.woeid) ? 'Saved' : 'Save'}
            </button>
          </li>
        `,
      )}
    </ul>
  `;
}
