/*
 * Checks that the cache returns the very object stored, by identity, and that names are
 * case-sensitive: 'Settings' misses what 'settings' holds.
 */
import { describe, expect, it } from 'vitest';
import { TemplateCache } from './templates.ts';

describe('TemplateCache', () => {
  it('hands back what was put under a name, and nothing for an unknown name', () => {
    const cache = new TemplateCache();
    const settings = { controller: 'SettingsCtrl', view: () => 'view' };
    cache.put('settings', settings);
    expect(cache.get('settings')).toBe(settings);
    expect(cache.get('Settings')).toBeUndefined();
  });
});
