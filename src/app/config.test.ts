/*
 * Feeds plain objects to the settings reader in place of the build environment and counts the
 * complaints it makes through the injected `report`. A refused origin shows as an empty string
 * plus one report, an unset one as an empty string alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { readConfig } from './config.ts';

describe('readConfig', () => {
  it('empty settings mean the page origin and no advertisement', () => {
    expect(readConfig({})).toEqual({
      flickrApiKey: '',
      flickrRestOrigin: '',
      yqlOrigin: '',
      flickrImageHost: '',
      geocoderUrl: '',
      adUnitId: '',
    });
  });

  it('a farm pattern belongs to the image host only', () => {
    const report = vi.fn();
    // The address parses once `{farm}` is replaced, so it is the key that gets it refused.
    expect(readConfig({ VITE_YQL_ORIGIN: 'https://farm{farm}.example.com' }, report).yqlOrigin).toBe('');
    expect(report).toHaveBeenCalledOnce();
  });

  it.each([
    ['https://api.flickr.com', 'https://api.flickr.com', 0],
    ['https://api.flickr.com/', 'https://api.flickr.com', 0],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', 0],
    ['https://farm{farm}.staticflickr.com', 'https://farm{farm}.staticflickr.com', 0],
    ['https://host/path', '', 1],
    ['https://host/?q=1', '', 1],
    ['javascript:alert(1)', '', 1],
    ['https://host?', '', 1],
    ['https://host#', '', 1],
    ['https://user:pw@host', '', 1],
    ['https://:pw@host', '', 1],
    ['HTTPS://Host.Example', 'https://host.example', 0],
    ['not a url', '', 1],
  ])('origin %j → %j', (value, expected, reports) => {
    const report = vi.fn();
    // The image host's key is used because it alone accepts `{farm}`; the other rows would fare
    // alike under any origin key.
    const config = readConfig({ VITE_FLICKR_IMAGE_HOST: value }, report);
    expect(config.flickrImageHost).toBe(expected);
    expect(report).toHaveBeenCalledTimes(reports);
  });
});
