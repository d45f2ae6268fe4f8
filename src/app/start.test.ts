/*
 * Registers the app's modules on an empty registry and resolves names through the root module's
 * injector; no page is rendered and no controller is started.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../core/index.ts';
import { APP } from './module.ts';
import { registerModules } from './start.ts';
import { WEATHER_CTRL_NEEDS } from './weather-ctrl.ts';

const config = { flickrApiKey: 'k', flickrRestOrigin: '', yqlOrigin: '', flickrImageHost: '', geocoderUrl: '', adUnitId: '' };

describe('registerModules', () => {
  it('registers every module on a fresh registry: the root module finds all it requires', () => {
    const target = new Registry();
    registerModules(target, config, { isReady: () => false });
    const injector = target.injector([APP]);
    for (const name of [...WEATHER_CTRL_NEEDS, 'temp', 'forecast', 'backgroundCycler', 'int'] as const) expect(injector.has(name)).toBe(true);
    // Only three of the six config values belong in this record: toEqual accepts no further
    // defined key, so the API key would fail it.
    expect(injector.get('ENDPOINTS')).toEqual({ flickrRest: '', yql: '', geocoder: '' });
  });
});
