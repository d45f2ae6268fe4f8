import type { Log, Pending, Scope, Timeout } from '../core/index.ts';
import { foundPlaces, MAX_SAVED_PLACES, type AddResult, type SavedPlace } from '../services/saved-places.ts';
import type { PlacesReply } from '../services/types.ts';
import { MAX_QUERY } from '../templates/places.ts';

/** How long typing must pause before the place search is asked. */
export const SEARCH_PAUSE_MS = 300;
export { MAX_QUERY };

export const SEARCH_TEXTS = {
  searching: 'Searching…',
  none: 'No places found.',
  failed: 'The place search is not available. Try again later.',
  full: `${MAX_SAVED_PLACES} places are saved: remove one to add another.`,
} as const;

/** The places part of the settings sheet's model. */
export interface PlacesModel {
  savedPlaces: readonly SavedPlace[];
  /** The identifier of the place shown; undefined: the device position. */
  chosenPlace: string | undefined;
  searchResults: readonly SavedPlace[];
  /** What the status line under the search field says; '' for nothing. */
  searchStatus: string;
  searchPlaces: (text: string) => void;
  addPlace: (place: SavedPlace) => void;
  removePlace: (woeid: string) => void;
  choosePlace: (woeid: string | undefined) => void;
}

export interface PlacesNeeds {
  SavedPlaces: {
    list(): readonly SavedPlace[];
    chosen(): SavedPlace | undefined;
    add(place: SavedPlace): AddResult;
    remove(woeid: string): void;
    choose(woeid: string | undefined): void;
  };
  Flickr: { find(query: string): Pending<PlacesReply> };
  timeout: Timeout;
  log: Log;
}

/** One search text as a key: "  Paris " and "paris" ask once. */
const fold = (text: string): string => text.normalize('NFC').trim().toLowerCase();

/**
 * The saved places and the place search of the settings sheet. The search asks after a
 * pause in typing, and never twice for one text in a run: answers are kept by text (a
 * failure is not, so a later try asks again). Only the latest text's answer is shown.
 */
export function placesCtrl(scope: Scope<PlacesModel>, needs: PlacesNeeds): void {
  const { SavedPlaces, Flickr, timeout, log } = needs;
  const m = scope.model;
  const answers = new Map<string, Promise<SavedPlace[]>>();
  let wanted = '';
  let cancel: (() => void) | undefined;

  Object.defineProperties(m, {
    savedPlaces: { get: () => SavedPlaces.list(), enumerable: true },
    chosenPlace: { get: () => SavedPlaces.chosen()?.woeid, enumerable: true },
  });
  m.searchResults = [];
  m.searchStatus = '';

  const ask = (key: string, text: string): Promise<SavedPlace[]> => {
    let answer = answers.get(key);
    if (!answer) {
      answer = Promise.resolve(Flickr.find(text)).then(foundPlaces);
      answers.set(key, answer);
      answer.catch((error: unknown) => {
        answers.delete(key);
        log.error('The place search failed', error);
      });
    }
    return answer;
  };

  const run = (text: string): void => {
    const key = fold(text);
    wanted = key;
    if (!key) {
      m.searchResults = [];
      m.searchStatus = '';
      return;
    }
    m.searchStatus = SEARCH_TEXTS.searching;
    ask(key, text.trim()).then(
      (found) =>
        scope.apply(() => {
          if (wanted !== key) return;
          m.searchResults = found;
          m.searchStatus = found.length ? '' : SEARCH_TEXTS.none;
        }),
      () =>
        scope.apply(() => {
          if (wanted !== key) return;
          m.searchResults = [];
          m.searchStatus = SEARCH_TEXTS.failed;
        }),
    );
  };

  m.searchPlaces = (text) => {
    cancel?.();
    const query = text.slice(0, MAX_QUERY);
    cancel = timeout(() => run(query), SEARCH_PAUSE_MS);
  };
  m.addPlace = (place) => {
    const result = SavedPlaces.add(place);
    m.searchStatus = result === 'full' ? SEARCH_TEXTS.full : result === 'added' ? `${place.woe_name} saved.` : m.searchStatus;
  };
  m.removePlace = (woeid) => SavedPlaces.remove(woeid);
  m.choosePlace = (woeid) => SavedPlaces.choose(woeid);
}
