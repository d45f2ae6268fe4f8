/**
 * Module `quorvel.weather.filters`: the value filters that need the settings store.
 * `int` needs nothing and is registered by the root module; it is exported from
 * `./filters.ts`. Importing this file registers nothing; the start-up calls
 * {@link registerFilters}.
 */
import { type PieceName, type Registry } from '../core/index.ts';
import { hourFormat, makeTemp, makeTempEnglish, type TempUnitsSource } from './filters.ts';

export const FILTERS = 'quorvel.weather.filters';

declare module '../core/registry.ts' {
  interface Pieces {
    temp: (record: unknown) => unknown;
    tempEnglish: (record: unknown) => unknown;
    hourFormat: (hour: unknown) => string;
  }
}

// `Settings` is declared in the pieces by the services module; naming it through
// `PieceName` keeps this file independent of that module's types.
const SETTINGS = 'Settings' as PieceName;

export function registerFilters(target: Registry): void {
  target
    .module(FILTERS, ['quorvel.weather.services'])
    .filter('temp', [SETTINGS], (settings) => makeTemp(settings as unknown as TempUnitsSource))
    .filter('tempEnglish', [SETTINGS], (settings) => makeTempEnglish(settings as unknown as TempUnitsSource))
    .filter('hourFormat', [], () => hourFormat);
}
