/**
 * The sample photos: small portrait landscapes painted in memory and encoded as baseline
 * JPEGs, so the app's photo layer has real pictures to fetch, decode and cross-fade.
 * A picture is painted once, on its first request, and kept: there are only a few dozen.
 */
import { encode } from 'jpeg-js';
import { hash, seeded, type Rgb, type SamplePhoto, type SamplePlace } from './data.ts';

export const PHOTO_WIDTH = 480;
export const PHOTO_HEIGHT = 854;
const QUALITY = 68;

type Paint = (x: number, y: number) => Rgb;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const scale = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
const clamp01 = (t: number) => (t < 0 ? 0 : t > 1 ? 1 : t);

/** 0..1..0 over each unit of t, with straight sides. */
const triangle = (t: number) => 1 - 2 * Math.abs(t - Math.floor(t) - 0.5);

/** A ridge line across the picture: the y of its top for each column. */
function ridge(rnd: () => number, base: number, amp: number, jagged: boolean): Float32Array {
  const top = new Float32Array(PHOTO_WIDTH);
  const f1 = 0.004 + rnd() * 0.01;
  const f2 = 0.015 + rnd() * 0.02;
  const p1 = rnd() * 6.28;
  const p2 = rnd() * 6.28;
  for (let x = 0; x < PHOTO_WIDTH; x++) {
    const wave = jagged
      ? // Triangle waves give straight slopes and sharp peaks, like mountains rather than hills.
        triangle(x * f1 + p1) * 0.7 + triangle(x * f2 + p2) * 0.3
      : Math.sin(x * f1 + p1) * 0.7 + Math.sin(x * f2 + p2) * 0.3;
    top[x] = base - wave * amp;
  }
  return top;
}

function sky(place: SamplePlace, k: number): (y: number) => Rgb {
  const { skyTop, skyBottom } = place.palette;
  return (y) => scale(mix(skyTop, skyBottom, clamp01(y / (PHOTO_HEIGHT * 0.6))), k);
}

function disc(cx: number, cy: number, r: number, x: number, y: number): number {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r ? 1 : Math.max(0, 1 - (d - r) / (r * 1.5)) ** 2 * 0.6;
}

function hills(place: SamplePlace, rnd: () => number): Paint {
  const { ground, accent, skyBottom } = place.palette;
  const skyAt = sky(place, 1);
  const far = ridge(rnd, PHOTO_HEIGHT * 0.6, 60, false);
  const near = ridge(rnd, PHOTO_HEIGHT * 0.75, 50, false);
  const sunX = PHOTO_WIDTH * (0.2 + rnd() * 0.6);
  const sunY = PHOTO_HEIGHT * (0.2 + rnd() * 0.15);
  return (x, y) => {
    if (y >= (near[x] ?? 0)) return scale(ground, 0.8 + 0.2 * (1 - y / PHOTO_HEIGHT));
    if (y >= (far[x] ?? 0)) return mix(ground, skyBottom, 0.45);
    return mix(skyAt(y), accent, disc(sunX, sunY, 38, x, y));
  };
}

function sea(place: SamplePlace, rnd: () => number): Paint {
  const { skyTop, accent } = place.palette;
  const skyAt = sky(place, 1.05);
  const horizon = PHOTO_HEIGHT * (0.5 + rnd() * 0.1);
  const sunX = PHOTO_WIDTH * (0.3 + rnd() * 0.4);
  const water = scale(skyTop, 0.55);
  return (x, y) => {
    if (y < horizon) return mix(skyAt(y), accent, disc(sunX, horizon - 20, 48, x, y));
    const depth = (y - horizon) / (PHOTO_HEIGHT - horizon);
    const base = scale(water, 1 - depth * 0.5);
    // The sun's glitter: a widening column of broken bands under the sun.
    const inColumn = Math.abs(x - sunX) < 20 + depth * 90;
    const glint = inColumn && Math.sin(y * 0.9 + x * 0.05) > 0.3 ? 0.55 * (1 - depth) : 0;
    return mix(base, accent, glint);
  };
}

function skyline(place: SamplePlace, rnd: () => number): Paint {
  const { ground, accent, skyTop } = place.palette;
  // Gaps between buildings keep the full height, so the sky shows down to the ground.
  const top = new Float32Array(PHOTO_WIDTH).fill(PHOTO_HEIGHT);
  const lit = new Uint8Array(PHOTO_WIDTH);
  for (let x = 0; x < PHOTO_WIDTH; ) {
    const w = 36 + Math.floor(rnd() * 60);
    const h = PHOTO_HEIGHT * (0.25 + rnd() * 0.4);
    const seed = Math.floor(rnd() * 255) + 1;
    for (let i = x; i < Math.min(PHOTO_WIDTH, x + w); i++) {
      top[i] = PHOTO_HEIGHT - h;
      lit[i] = i - x > 3 && x + w - i > 3 ? seed : 0;
    }
    x += w + Math.floor(rnd() * 6);
  }
  const dusk = (y: number) => mix(scale(skyTop, 0.5), accent, clamp01(y / PHOTO_HEIGHT) ** 1.5);
  const wall = scale(ground, 0.55);
  return (x, y) => {
    if (y < (top[x] ?? PHOTO_HEIGHT)) return dusk(y);
    const seed = lit[x] ?? 0;
    const wx = x % 12;
    const wy = y % 18;
    if (seed && wx > 2 && wx < 9 && wy > 4 && wy < 13 && (Math.imul(Math.floor(x / 12) * 374761393 + Math.floor(y / 18) * 668265263, seed) >>> 13) % 6 === 0) {
      return accent;
    }
    return wall;
  };
}

function mountains(place: SamplePlace, rnd: () => number): Paint {
  const { ground, accent, skyTop } = place.palette;
  const peaks = ridge(rnd, PHOTO_HEIGHT * 0.66, 150, true);
  const moonX = PHOTO_WIDTH * (0.15 + rnd() * 0.7);
  const moonY = PHOTO_HEIGHT * (0.12 + rnd() * 0.12);
  const night = (y: number) => mix(scale(skyTop, 0.3), scale(skyTop, 0.75), clamp01(y / (PHOTO_HEIGHT * 0.6)));
  const rock = mix(scale(ground, 0.4), [30, 30, 40], 0.5);
  const snow: Rgb = [225, 230, 240];
  const starSeed = hash(place.woeid);
  return (x, y) => {
    const ridgeTop = peaks[x] ?? PHOTO_HEIGHT;
    if (y >= ridgeTop) {
      // Snow on the upper slopes of the high peaks only.
      return ridgeTop < PHOTO_HEIGHT * 0.55 && y - ridgeTop < 30 ? snow : rock;
    }
    const star = (Math.imul(x * 73856093 ^ y * 19349663, starSeed | 1) >>> 0) % 1500 === 0;
    if (star) return [240, 240, 250];
    return mix(night(y), accent, disc(moonX, moonY, 26, x, y) * 0.9);
  };
}

/** Fresh snow under an overcast sky: white at the horizon, barely grey anywhere. */
function snowfield(_place: SamplePlace, rnd: () => number): Paint {
  const drifts = ridge(rnd, PHOTO_HEIGHT * 0.55, 40, false);
  const near = ridge(rnd, PHOTO_HEIGHT * 0.8, 30, false);
  const cloud: Rgb = [226, 232, 240];
  const white: Rgb = [252, 252, 253];
  return (x, y) => {
    const t = y / PHOTO_HEIGHT;
    if (y >= (near[x] ?? 0)) return mix(white, [236, 240, 246], clamp01((t - 0.8) * 3));
    if (y >= (drifts[x] ?? 0)) return mix([240, 243, 248], white, clamp01((y - (drifts[x] ?? 0)) / 60));
    return mix(cloud, white, clamp01(t / 0.55));
  };
}

const PAINTERS = { hills, sea, skyline, mountains, snowfield } as const;

/** Paints one photo; the same photo always gives the same pixels. */
export function paintPhoto(place: SamplePlace, photo: SamplePhoto): Uint8ClampedArray {
  const rnd = seeded(hash(`${photo.id}:${photo.secret}`));
  const scene = PAINTERS[photo.scene](place, rnd);
  const glow = place.palette.accent;
  const paint: Paint = photo.dusk
    ? (x, y) => mix(scale(scene(x, y), 0.7), glow, 0.35 * clamp01(1 - y / PHOTO_HEIGHT))
    : scene;
  // Clamped: painted channels may stray past 0..255 and must saturate, not wrap.
  const data = new Uint8ClampedArray(PHOTO_WIDTH * PHOTO_HEIGHT * 4);
  let o = 0;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const c = paint(x, y);
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
      data[o + 3] = 255;
      o += 4;
    }
  }
  return data;
}

const cache = new Map<string, Buffer>();

/** The photo's JPEG bytes, painted and encoded on first use. */
export function photoJpeg(place: SamplePlace, photo: SamplePhoto): Buffer {
  let bytes = cache.get(photo.id);
  if (!bytes) {
    const data = paintPhoto(place, photo);
    bytes = encode({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, data }, QUALITY).data;
    cache.set(photo.id, bytes);
  }
  return bytes;
}
