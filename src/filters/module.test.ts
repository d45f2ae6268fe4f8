/*
 * Checks that importing the filters module leaves the shared registry without it, and that
 * registerFilters makes the filters available from the injector of a fresh Registry.
 */
import { expect, it } from 'vitest';
import { registry, Registry, type PieceName } from '../core/index.ts';
import { registerCore } from '../core/index.ts';
import { FILTERS, registerFilters } from './module.ts';

it('registers nothing on import', () => {
  expect(() => registry.injector([FILTERS])).toThrow(/Unknown module 'quorvel\.weather\.filters'/);
});

it('registers the filters with the settings store of the services module', () => {
  const target = new Registry();
  registerCore(target);
  const settings = { getTempUnits: () => 'c' };
  // The temperature filters call nothing but getTempUnits, so this one method is enough; "c" makes
  // both pick 10.
  target.module('quorvel.weather.services', ['core']).constant('Settings' as PieceName, settings as never);
  registerFilters(target);
  const injector = target.injector([FILTERS]);
  expect(injector.get('temp')({ fahrenheit: 50, celsius: 10 })).toBe(10);
  expect(injector.get('tempEnglish')({ english: 50, metric: 10 })).toBe(10);
  expect(injector.get('hourFormat')(13)).toBe('1 PM');
});
