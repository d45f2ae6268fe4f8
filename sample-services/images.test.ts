// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decode } from 'jpeg-js';
import { PLACES, type SamplePlace } from './data.ts';
import { PHOTO_HEIGHT, PHOTO_WIDTH, photoJpeg } from './images.ts';

/** Mean absolute difference per channel, 0..255, on a coarse grid of pixels. */
function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let n = 0;
  // Steps 97 whole pixels at a time, so i always lands on a red byte and c covers red, green and
  // blue but not alpha. 97 does not divide the 480-pixel width, so the samples shift sideways from
  // row to row instead of staying in fixed columns. One photo gives about 4,226 samples.
  for (let i = 0; i < a.length; i += 4 * 97) {
    for (let c = 0; c < 3; c++) sum += Math.abs((a[i + c] ?? 0) - (b[i + c] ?? 0));
    n += 3;
  }
  return sum / n;
}

describe.each(PLACES.map((p) => [p.woeName, p] as [string, SamplePlace]))('photos of %s', (_, place) => {
  const jpegs = place.photos.map((photo) => photoJpeg(place, photo));

  it('are small baseline JPEGs of the portrait size', () => {
    for (const bytes of jpegs) {
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(bytes.length).toBeLessThan(40_000);
      const image = decode(bytes, { useTArray: true });
      expect([image.width, image.height]).toEqual([PHOTO_WIDTH, PHOTO_HEIGHT]);
    }
  });

  it('look clearly different from each other', () => {
    const pixels = jpegs.map((bytes) => decode(bytes, { useTArray: true }).data);
    for (let i = 0; i < pixels.length; i++) {
      // Starting at i + 1 compares each pair once and never a photo with itself, which would score
      // 0.
      for (let j = i + 1; j < pixels.length; j++) {
        expect(difference(pixels[i] as Uint8Array, pixels[j] as Uint8Array)).toBeGreaterThan(8);
      }
    }
  });

  it('are painted once and then served from the cache', () => {
    const photo = place.photos[0];
    if (!photo) throw new Error('fixture');
    // Checks identity, not equal bytes: a repainted photo with the same content would still fail.
    expect(photoJpeg(place, photo)).toBe(jpegs[0]);
  });
});
