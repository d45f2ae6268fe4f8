// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseFaults, validateFaults } from './faults.ts';

describe('parseFaults (the SAMPLE_FAULTS form)', () => {
  // Blank text and undefined both split into one empty entry, which is skipped, so they give {}.
  // The trailing comma in the images row is dropped the same way. A repeated target is overwritten
  // by the later entry, so nopadding then hang leaves hang.
  it.each([
    ['', {}],
    [undefined, {}],
    ['yql=status500', { yql: { mode: 'status500' } }],
    [' yql=status500 , flickr=delay:2000 ', { yql: { mode: 'status500' }, flickr: { mode: 'delay', ms: 2000 } }],
    ['geocoder=hang,images=notjson,', { geocoder: { mode: 'hang' }, images: { mode: 'notjson' } }],
    ['flickr=nopadding,flickr=hang', { flickr: { mode: 'hang' } }],
    ['photos=malformed,places=errordoc', { photos: { mode: 'malformed' }, places: { mode: 'errordoc' } }],
    ['flickr=empty,photos=delay:5', { flickr: { mode: 'empty' }, photos: { mode: 'delay', ms: 5 } }],
    ['places=malformed,photos=empty', { places: { mode: 'malformed' }, photos: { mode: 'empty' } }],
  ])('%j reads as %j', (text, faults) => {
    expect(parseFaults(text)).toEqual(faults);
  });

  // The message shows which check stops a row. The entry pattern takes digits alone after the
  // colon, so delay:-5 fails there; a bare delay passes it and fails later, when its time is found
  // undefined. 99999999 is a whole number but above MAX_DELAY_MS (600000).
  it.each([
    ['weather=hang', /Unknown fault target "weather"/],
    ['yql=explode', /Unknown fault mode "explode"/],
    ['yql', /not target=mode/],
    ['flickr=delay', /whole milliseconds/],
    ['flickr=delay:-5', /not target=mode/],
    ['yql=hang:30', /only delay takes a time/],
    ['flickr=delay:99999999', /whole milliseconds/],
    ['photo=empty', /Unknown fault target "photo"/],
    ['yql=empty', /"empty" is a photo service reply: use it for flickr, places, photos, not yql/],
    ['geocoder=errordoc', /"errordoc" is a photo service reply/],
    ['images=malformed', /"malformed" is a photo service reply/],
    ['photos=errordoc:5', /only delay takes a time/],
  ])('%j is refused', (text, message) => {
    expect(() => parseFaults(text)).toThrow(message);
  });
});

describe('validateFaults (bodies of the control endpoint)', () => {
  it('accepts the photo service replies for each photo service target', () => {
    const input = { flickr: { mode: 'errordoc' }, places: { mode: 'empty' }, photos: { mode: 'malformed' } };
    expect(validateFaults(input)).toEqual(input);
  });

  // The copy is built from mode and ms alone, which is why extra disappears. A null entry is
  // skipped once its target name has been accepted.
  it('copies a good record and drops null entries', () => {
    const input = { yql: { mode: 'delay', ms: 10, extra: 1 }, images: null };
    expect(validateFaults(input)).toEqual({ yql: { mode: 'delay', ms: 10 } });
  });

  // An array has typeof "object", so it needs its own check. The time is never converted: '10'
  // fails as text and 1.5 fails as a fraction.
  it.each([
    [[], /must be an object/],
    ['yql=hang', /must be an object/],
    [{ yql: 'hang' }, /Fault for yql must be an object/],
    [{ yql: { mode: 'crash' } }, /Unknown fault mode "crash" for yql/],
    [{ yql: { mode: 'delay', ms: '10' } }, /whole milliseconds/],
    [{ yql: { mode: 'delay', ms: 1.5 } }, /whole milliseconds/],
    [{ maps: { mode: 'hang' } }, /Unknown fault target "maps"/],
    [{ images: { mode: 'empty' } }, /"empty" is a photo service reply/],
    [{ photos: { mode: 'broken' } }, /Unknown fault mode "broken" for photos/],
  ])('%j is refused', (value, message) => {
    expect(() => validateFaults(value)).toThrow(message);
  });
});
