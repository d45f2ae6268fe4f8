// The gateway fleet at scale, simulated (no network): how many requests per
// second reach MET and the photo service when a million app users start the
// app 4 times a day over 50,000 places, with the cache lives the gateway uses.
//
//   npx tsx bench/gateway-sim.ts            (seeded: the same figures every run)
//
// Model, and why:
// - Places: 50,000, users spread over them by Zipf's law with s = 1 (city sizes
//   follow it closely), so the largest place has ~8.8 % of the users and the
//   smallest a couple each. Each place has one identifier (woeid) and one tag.
// - Day: all users in one time zone, the worst case for the peak (a spread
//   user base flattens it). Starts follow an hourly curve of phone use with a
//   morning peak (7-9 h) and an evening one (17-20 h), near nothing at 3 h;
//   each of a user's 4 starts is drawn from it independently.
// - Positions: rounded to 3 decimals (a ~111 m cell). A place's users live and
//   work around its centre (Gaussian, sigma 0.5 km + 15 m x sqrt(users), so a
//   big city spans a few km); each user has a home, a work and 3 other usual
//   cells (a GPS fix across a cell border, the gym, friends), and a start is at
//   home 45 %, at work 30 %, at one of the others 20 %, somewhere new 5 %.
// - Per start the app sends one places lookup (by position), one photo search
//   (by tag) and one forecast query (by woeid). Upstream, that is a
//   flickr.places.findByLatLon per position miss (30 days), a
//   flickr.groups.pools.getPhotos per tag miss (6 hours), and per woeid miss a
//   flickr.places.getInfo (30 days) and a MET forecast: life max(MET Expires,
//   3 h floor; 30 min for Nordic places) plus a 0-5 min jitter, Expires drawn
//   at 30-90 min. 3 % of places are Nordic.
// - One cache for the fleet: with Redis every instance sees every entry, so
//   the 60 s first level in each instance saves Redis reads, not upstream
//   requests, and does not change these figures.
// - Steady state: the 30-day caches are warmed over 30 days, then one day to
//   warm the short ones, then the day measured.
// - What is built: places by a 2-decimal cell (30 days), one photo list per tag
//   renewed once it is 7 days old and asked again, place info by woeid (30 days).
//   The first design (3-decimal places, 6-hour lists) is printed beside it.
// - Other variants, each changing some answers, to see what else would bring the
//   photo service under its budget:
//   - a coarser position key, 2 decimals (a ~1.1 km cell; the grid does not
//     line up with a place's centre, so each place gets a random offset in it);
//   - an index of answered positions in the gateway: a position is answered by
//     a live answered position within INDEX_RADIUS cells (Chebyshev, so the
//     answer comes from at most ~550 m away along each axis) and asked
//     upstream only when there is none; the asked position joins the index;
//   - one photo list per place kept until replaced and renewed in the
//     background at a fixed pace, one place after another (counted second by
//     second in the figures, so the peaks include it).
//   They draw from their own seeded generator, so the figures of what is built
//   stay the same with or without them.

const USERS = 1_000_000;
const PLACES = 50_000;
const STARTS_PER_DAY = 4;
const DAY = 86_400;
const ZIPF_S = 1;
const NORDIC_SHARE = 0.03;
const CELL_KM = 0.111;
const PHOTO_LIVES_H = [6, 24, 72, 168];
const PLACE_LIFE = 30 * DAY;
// Places do not move: the variant that keeps places by position a year.
const PLACE_LIFE_LONG = 365 * DAY;
// A 2-decimal cell is 10 x 10 of the 3-decimal ones.
const COARSE_CELLS = 10;
const INDEX_RADIUS = 5;
const RENEW_DAYS = [7, 3];
const HOURLY = [0.6, 0.35, 0.25, 0.2, 0.25, 0.6, 1.8, 3.2, 3.0, 2.2, 1.8, 1.7, 1.9, 1.7, 1.6, 1.7, 2.0, 2.5, 2.6, 2.3, 2.0, 1.7, 1.3, 0.9];

// mulberry32: seeded, so the printed figures do not move between runs.
let seed = 0x5eed1234;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
// The variants' own streams (same generator, other seeds), one each, so that
// neither moves the figures of what is built or of the other.
function seeded(start: number): () => number {
  let state = start;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
function bump(counts: Int32Array | Uint32Array, i: number): void {
  counts[i] = (counts[i] as number) + 1;
}
function searchCdf(cdf: Float64Array, x: number): number {
  let lo = 0;
  let hi = cdf.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((cdf[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Users over places.
const zipf = new Float64Array(PLACES);
let acc = 0;
for (let k = 0; k < PLACES; k++) zipf[k] = acc += 1 / (k + 1) ** ZIPF_S;
for (let k = 0; k < PLACES; k++) zipf[k] = (zipf[k] as number) / acc;
const placeOf = new Int32Array(USERS);
const usersAt = new Int32Array(PLACES);
for (let u = 0; u < USERS; u++) {
  const p = searchCdf(zipf, random());
  placeOf[u] = p;
  bump(usersAt, p);
}
const sigmaCells = new Float64Array(PLACES);
for (let p = 0; p < PLACES; p++) sigmaCells[p] = (0.5 + 0.015 * Math.sqrt(usersAt[p] as number)) / CELL_KM;
const nordic = new Uint8Array(PLACES);
for (let p = 0; p < PLACES; p++) nordic[p] = random() < NORDIC_SHARE ? 1 : 0;

// A rounded position as one number: the place and the cell offset from its centre.
function cellNear(p: number): number {
  const s = sigmaCells[p] as number;
  const dx = Math.max(-2047, Math.min(2047, Math.round(gaussian() * s)));
  const dy = Math.max(-2047, Math.min(2047, Math.round(gaussian() * s)));
  return p * 16_777_216 + (dx + 2048) * 4096 + (dy + 2048);
}
const USUAL = 5;
const usual = new Float64Array(USERS * USUAL);
for (let u = 0; u < USERS; u++) {
  for (let c = 0; c < USUAL; c++) usual[u * USUAL + c] = cellNear(placeOf[u] as number);
}
function positionOf(u: number): number {
  const r = random();
  if (r < 0.45) return usual[u * USUAL] as number;
  if (r < 0.75) return usual[u * USUAL + 1] as number;
  if (r < 0.95) return usual[u * USUAL + 2 + Math.floor(random() * 3)] as number;
  return cellNear(placeOf[u] as number);
}

// Open addressing keyed by position: a JS Map of millions of number keys is
// several times slower and heavier.
const SLOTS = 1 << 24;
const slotKey = new Float64Array(SLOTS).fill(-1);
const slotUntil = new Float32Array(SLOTS);
const slotUntilLong = new Float32Array(SLOTS);
let positionsKnown = 0;
// While warming up, a key seen for the first time gets a random part of its
// life left, as in a cache that has run for months: the ages of often-asked
// entries are spread evenly. Without this every entry filled on the first day
// would expire together on day 30 and the measured day would see that wave.
let warming = true;
const firstLife = (life: number) => (warming ? random() * life : life);

/** Places lookups for `key` at `t` that go upstream: bit 1 with the 30-day life, bit 2 with the year. */
function placeMiss(key: number, t: number): number {
  let i = (Math.imul((key % 4294967291) | 0, 0x9e3779b1) >>> 9) & (SLOTS - 1);
  for (;;) {
    const k = slotKey[i] as number;
    if (k === key) {
      let missed = 0;
      if (t >= (slotUntil[i] as number)) {
        slotUntil[i] = t + PLACE_LIFE;
        missed |= 1;
      }
      if (t >= (slotUntilLong[i] as number)) {
        slotUntilLong[i] = t + PLACE_LIFE_LONG;
        missed |= 2;
      }
      return missed;
    }
    if (k === -1) {
      if (++positionsKnown > SLOTS * 0.7) throw new Error('position table too small: raise SLOTS');
      slotKey[i] = key;
      slotUntil[i] = t + firstLife(PLACE_LIFE);
      slotUntilLong[i] = t + firstLife(PLACE_LIFE_LONG);
      return 3;
    }
    i = (i + 1) & (SLOTS - 1);
  }
}

// The variants' keys (coarse cells, index buckets): far fewer than positions,
// each a place and a cell inside it, hashed from the two integers (a float
// remainder per probe would double the run). One cache line a slot: the run is
// bound by memory, not arithmetic.
const VSLOTS = 1 << 21;
const STRIDE = 8;
const KEY = 0;
const UNTIL = 1; // + life: until when the entry answers (30 days, a year)
const AT = 3; // + life: the index's answered position, x << 12 | y
const ASKED = 5; // bit per life: asked upstream at least once (not a copy)
const hashSlot = (place: number, cell: number) =>
  (Math.imul(Math.imul(place, 0x9e3779b1) ^ Math.imul(cell, 0x85ebca77), 0xc2b2ae3d) >>> 11) & (VSLOTS - 1);
class LifeTable {
  readonly data = new Float64Array(VSLOTS * STRIDE);
  size = 0;
  constructor(readonly random: () => number) {
    for (let i = 0; i < VSLOTS; i++) this.data[i * STRIDE + KEY] = -1;
  }
  /** The record's offset for the cell, or -1. */
  find(place: number, cell: number): number {
    const key = place * 16_777_216 + cell;
    for (let i = hashSlot(place, cell); ; i = (i + 1) & (VSLOTS - 1)) {
      const k = this.data[i * STRIDE + KEY] as number;
      if (k === key) return i * STRIDE;
      if (k === -1) return -1;
    }
  }
  /** The record's offset for the cell, taken if new (its lives then expired). */
  take(place: number, cell: number): number {
    const key = place * 16_777_216 + cell;
    for (let i = hashSlot(place, cell); ; i = (i + 1) & (VSLOTS - 1)) {
      const k = this.data[i * STRIDE + KEY] as number;
      if (k === key) return i * STRIDE;
      if (k === -1) {
        if (++this.size > VSLOTS * 0.7) throw new Error('variant table too small: raise VSLOTS');
        this.data[i * STRIDE + KEY] = key;
        return i * STRIDE;
      }
    }
  }
  /** Asks upstream again, at `t`, for the lives not in `skip` that have run out; the bits of those asked. */
  renew(r: number, t: number, skip: number): number {
    const d = this.data;
    let missed = 0;
    for (let l = 0; l < 2; l++) {
      if (skip & (1 << l) || t < (d[r + UNTIL + l] as number)) continue;
      const life = LIVES[l] as number;
      const asked = d[r + ASKED] as number;
      // As for positions: a key first seen while warming up gets a random part of its life.
      d[r + UNTIL + l] = t + (asked & (1 << l) || !warming ? life : this.random() * life);
      d[r + ASKED] = asked | (1 << l);
      missed |= 1 << l;
    }
    return missed;
  }
}
const LIVES = [PLACE_LIFE, PLACE_LIFE_LONG];

const coarseRandom = seeded(0x1dea5eed);
const gridX = new Uint8Array(PLACES);
const gridY = new Uint8Array(PLACES);
for (let p = 0; p < PLACES; p++) {
  gridX[p] = Math.floor(coarseRandom() * COARSE_CELLS);
  gridY[p] = Math.floor(coarseRandom() * COARSE_CELLS);
}
const coarse = new LifeTable(coarseRandom);
/** Places lookups by 2-decimal key that go upstream: bit 1 with the 30-day life, bit 2 with the year. */
function coarseMiss(p: number, x: number, y: number, t: number): number {
  const cx = ((x + (gridX[p] as number)) / COARSE_CELLS) | 0;
  const cy = ((y + (gridY[p] as number)) / COARSE_CELLS) | 0;
  return coarse.renew(coarse.take(p, (cx << 12) | cy), t, 0);
}

// The index in buckets of INDEX_RADIUS + 1 cells a side: two answered positions
// in one bucket are within the radius of each other, so a bucket holds at most
// one live answered position per life, and every answered position within the
// radius of a position lies in its bucket or one of the 8 around it. A bucket
// answered from a neighbour keeps a copy of that answer (with its expiry), so
// the next lookup there takes one probe, not nine; a copy is only replaced.
const BUCKET = INDEX_RADIUS + 1;
const index = new LifeTable(seeded(0x0dd1ce5));
const NEAR_X = Int8Array.of(-1, -1, -1, 0, 0, 1, 1, 1);
const NEAR_Y = Int8Array.of(-1, 0, 1, -1, 1, -1, 0, 1);
function answers(r: number, l: number, x: number, y: number, t: number): boolean {
  const d = index.data;
  if (t >= (d[r + UNTIL + l] as number)) return false;
  const at = d[r + AT + l] as number;
  return Math.abs((at >>> 12) - x) <= INDEX_RADIUS && Math.abs((at & 4095) - y) <= INDEX_RADIUS;
}
/** Places lookups through the index that go upstream: bit 1 with the 30-day life, bit 2 with the year. */
function indexMiss(p: number, x: number, y: number, t: number): number {
  const d = index.data;
  const bx = (x / BUCKET) | 0;
  const by = (y / BUCKET) | 0;
  const own = index.take(p, (bx << 12) | by);
  let answered = (answers(own, 0, x, y, t) ? 1 : 0) | (answers(own, 1, x, y, t) ? 2 : 0);
  for (let n = 0; n < 8 && answered !== 3; n++) {
    const r = index.find(p, ((bx + (NEAR_X[n] as number)) << 12) | (by + (NEAR_Y[n] as number)));
    if (r < 0) continue;
    for (let l = 0; l < 2; l++) {
      if (answered & (1 << l) || !answers(r, l, x, y, t)) continue;
      answered |= 1 << l;
      if (t >= (d[own + UNTIL + l] as number)) {
        d[own + UNTIL + l] = d[r + UNTIL + l] as number;
        d[own + AT + l] = d[r + AT + l] as number;
      }
    }
  }
  if (answered === 3) return 0;
  const missed = index.renew(own, t, answered);
  for (let l = 0; l < 2; l++) if (missed & (1 << l)) d[own + AT + l] = (x << 12) | y;
  return missed;
}
/** Both variants' misses for one position: the coarse key's bits, then the index's shifted by 2. */
function variantMisses(pos: number, t: number): number {
  const p = Math.floor(pos / 16_777_216);
  const cell = pos - p * 16_777_216;
  const x = cell >>> 12;
  const y = cell & 4095;
  return coarseMiss(p, x, y, t) | (indexMiss(p, x, y, t) << 2);
}

// Start times over the day.
const perSecond = new Float64Array(DAY);
let total = 0;
for (let s = 0; s < DAY; s++) {
  const h = s / 3600;
  const a = HOURLY[Math.floor(h) % 24] as number;
  const b = HOURLY[(Math.floor(h) + 1) % 24] as number;
  perSecond[s] = total += a + (b - a) * (h - Math.floor(h));
}
for (let s = 0; s < DAY; s++) perSecond[s] = (perSecond[s] as number) / total;

const infoUntil = new Float64Array(PLACES);
const metUntil = new Float64Array(PLACES);
const listUntil = PHOTO_LIVES_H.map(() => new Float64Array(PLACES));

const WARM_DAYS = 30;
const started = performance.now();
// The 30-day caches: order inside a day hardly matters for a 30-day life.
for (let day = 0; day < WARM_DAYS; day++) {
  for (let u = 0; u < USERS; u++) {
    const p = placeOf[u] as number;
    for (let n = 0; n < STARTS_PER_DAY; n++) {
      const t = Math.floor((day + random()) * DAY);
      const pos = positionOf(u);
      placeMiss(pos, t);
      variantMisses(pos, t);
      if (t >= (infoUntil[p] as number)) infoUntil[p] = t + (infoUntil[p] ? PLACE_LIFE : firstLife(PLACE_LIFE));
      // The lists live a week at most: the last days of the warm-up suffice.
      if (day < WARM_DAYS - 8) continue;
      for (let v = 0; v < PHOTO_LIVES_H.length; v++) {
        const until = listUntil[v] as Float64Array;
        const life = (PHOTO_LIVES_H[v] as number) * 3600;
        if (t >= (until[p] as number)) until[p] = t + (until[p] ? life : firstLife(life));
      }
    }
  }
}
warming = false;

interface Counts {
  met: Uint32Array;
  places: Uint32Array;
  placesLong: Uint32Array;
  coarse: Uint32Array[];
  index: Uint32Array[];
  info: Uint32Array;
  lists: Uint32Array[];
}
const newCounts = (): Counts => ({
  met: new Uint32Array(DAY),
  places: new Uint32Array(DAY),
  placesLong: new Uint32Array(DAY),
  coarse: LIVES.map(() => new Uint32Array(DAY)),
  index: LIVES.map(() => new Uint32Array(DAY)),
  info: new Uint32Array(DAY),
  lists: PHOTO_LIVES_H.map(() => new Uint32Array(DAY)),
});

function metLife(p: number): number {
  const expires = 1800 + random() * 3600;
  const floor = nordic[p] ? 1800 : 3 * 3600;
  return Math.max(expires, floor) + random() * 300;
}

function simulateDay(day: number, counts: Counts): void {
  // Every start of the day, in time order: second x 2^20 + user.
  const starts = new Float64Array(USERS * STARTS_PER_DAY);
  let i = 0;
  for (let u = 0; u < USERS; u++) {
    for (let n = 0; n < STARTS_PER_DAY; n++) starts[i++] = searchCdf(perSecond, random()) * 1_048_576 + u;
  }
  starts.sort();
  for (const packed of starts) {
    const s = Math.floor(packed / 1_048_576);
    const u = packed - s * 1_048_576;
    const p = placeOf[u] as number;
    const t = day * DAY + s;
    const pos = positionOf(u);
    const missed = placeMiss(pos, t);
    if (missed & 1) bump(counts.places, s);
    if (missed & 2) bump(counts.placesLong, s);
    const variants = variantMisses(pos, t);
    for (let l = 0; l < 2; l++) {
      if (variants & (1 << l)) bump(counts.coarse[l] as Uint32Array, s);
      if (variants & (4 << l)) bump(counts.index[l] as Uint32Array, s);
    }
    for (let v = 0; v < PHOTO_LIVES_H.length; v++) {
      const until = listUntil[v] as Float64Array;
      if (t >= (until[p] as number)) {
        until[p] = t + (PHOTO_LIVES_H[v] as number) * 3600;
        bump(counts.lists[v] as Uint32Array, s);
      }
    }
    if (t >= (metUntil[p] as number)) {
      metUntil[p] = t + metLife(p);
      bump(counts.met, s);
      if (t >= (infoUntil[p] as number)) {
        infoUntil[p] = t + PLACE_LIFE;
        bump(counts.info, s);
      }
    }
  }
}

simulateDay(WARM_DAYS, newCounts());
const day = newCounts();
simulateDay(WARM_DAYS + 1, day);
const elapsed = (performance.now() - started) / 1000;

// Peaks: the busiest second (what the token bucket must absorb), the busiest
// minute's mean (the sustained rate the budget must carry) and the busiest 60
// minutes (what the photo service counts: 3,600 an hour).
interface Peaks {
  second: number;
  minute: number;
  hour: number;
  mean: number;
  atHour: number;
}
function peaks(...series: Uint32Array[]): Peaks {
  let second = 0;
  let minuteBest = 0;
  let atMinute = 0;
  let sum = 0;
  const minutes = new Float64Array(DAY / 60);
  for (let m = 0; m < DAY / 60; m++) {
    let inMinute = 0;
    for (let s = m * 60; s < m * 60 + 60; s++) {
      let n = 0;
      for (const one of series) n += one[s] as number;
      second = Math.max(second, n);
      inMinute += n;
    }
    minutes[m] = inMinute;
    sum += inMinute;
    if (inMinute > minuteBest) {
      minuteBest = inMinute;
      atMinute = m;
    }
  }
  let hour = 0;
  let window = 0;
  for (let m = 0; m < DAY / 60; m++) {
    window += (minutes[m] as number) - (m >= 60 ? (minutes[m - 60] as number) : 0);
    hour = Math.max(hour, window);
  }
  return { second, minute: minuteBest / 60, hour, mean: sum / DAY, atHour: atMinute / 60 };
}
const fmt = (n: number) => n.toFixed(2).padStart(6);
const hhmm = (h: number) => `${String(Math.floor(h)).padStart(2, '0')}:${String(Math.round((h % 1) * 60)).padStart(2, '0')}`;
function describe(name: string, p: Peaks): string {
  return (
    `${name.padEnd(50)} peak second ${String(p.second).padStart(3)}  peak minute ${fmt(p.minute)}/s at ${hhmm(p.atHour)}` +
    `  peak hour ${String(p.hour).padStart(6)}  day mean ${fmt(p.mean)}/s`
  );
}
function line(name: string, ...series: Uint32Array[]): string {
  return describe(name, peaks(...series));
}

const appStarts = USERS * STARTS_PER_DAY;
console.log(`Gateway fleet simulation: ${USERS.toLocaleString('en')} users x ${STARTS_PER_DAY} starts/day over ${PLACES.toLocaleString('en')} places (Zipf s=${ZIPF_S}), one time zone, two-peak day curve`);
console.log(`  app starts: ${appStarts.toLocaleString('en')}/day, each a places lookup, a photo search and a forecast query; ${positionsKnown.toLocaleString('en')} distinct rounded positions seen in ${WARM_DAYS + 2} days`);
console.log(`  largest place ${usersAt[0]?.toLocaleString('en')} users, median place ${[...usersAt].sort((a, b) => a - b)[PLACES >> 1]} users; ${Math.round(NORDIC_SHARE * 100)} % Nordic places`);
console.log('');
console.log(line('MET forecast (3 h floor, 30 min Nordic)', day.met) + '   goal < 10/s');
// As built: places by a 2-decimal cell for 30 days, one list per group and tag renewed in
// the background once it is 7 days old and asked again (counted when it is asked: the
// renewal's call, not the user's), place info by woeid for 30 days.
const built = [day.coarse[0] as Uint32Array, day.info, day.lists[3] as Uint32Array];
const builtPeaks = peaks(...built);
console.log(
  line('photo service, all, as built', ...built) +
    `   goal < 1/s and < 3,600/h: ${builtPeaks.minute < 1 && builtPeaks.hour < 3600 ? 'under' : 'over'}`,
);
console.log(line('  places by 2-decimal cell (30 d)', day.coarse[0] as Uint32Array));
console.log(line('  photo lists by tag (7 d, renewed when asked)', day.lists[3] as Uint32Array));
console.log(line('  place info by woeid (30 d)', day.info));
const photo6 = [day.places, day.info, day.lists[0] as Uint32Array];
console.log(line('before: places 3 decimals, lists 6 h', ...photo6));

{
  console.log('');
  console.log('Other variants (not built), from the first design (3-decimal places, 6-hour lists):');
  const lists = (v: number) => day.lists[v] as Uint32Array;
  PHOTO_LIVES_H.forEach((hours, v) => {
    if (v === 0) return;
    console.log(line(`  photo lists ${hours} h`, day.places, day.info, lists(v)));
  });
  console.log(line('  places by position 365 d (places do not move)', day.placesLong, day.info, lists(0)));
  PHOTO_LIVES_H.forEach((hours, v) => {
    if (v === 0) return;
    console.log(line(`  places 365 d + photo lists ${hours} h`, day.placesLong, day.info, lists(v)));
  });
  // One list per place kept until replaced and refreshed in the background at
  // a fixed pace, one place after another, so demand never sets its rate.
  const refreshDays = 7;
  const background = PLACES / (refreshDays * DAY);
  const rest = peaks(day.placesLong, day.info).minute;
  console.log(
    `  places 365 d + one list per place renewed every ${refreshDays} d in the background: ` +
      `${fmt(background).trim()}/s lists + ${fmt(rest).trim()}/s places and info at the peak minute = ${fmt(background + rest).trim()}/s`,
  );
  if (rest >= 1) {
    console.log('  Lists alone cannot do it here: the places lookups of positions not seen before stay over 1/s in the');
    console.log('  morning peak. That needs a coarser position key or a place index in the gateway (below).');
  }

  // The variants that would, each counted second by second with everything
  // else the photo service gets (info by woeid stays at 30 days).
  const renewals = RENEW_DAYS.map((days) => {
    const series = new Uint32Array(DAY);
    const every = (days * DAY) / PLACES;
    const from = (WARM_DAYS + 1) * DAY;
    for (let k = Math.ceil(from / every); k * every < from + DAY; k++) bump(series, Math.floor(k * every - from));
    return series;
  });
  const lookups = [
    { name: '2-decimal key', series: day.coarse },
    { name: `index ${(INDEX_RADIUS * CELL_KM).toFixed(2)} km`, series: day.index },
  ];
  const lifeName = ['30 d', '365 d'];
  console.log('');
  console.log(
    `Not built (both change some answers: a 2-decimal key answers from up to ~${(COARSE_CELLS * CELL_KM * Math.SQRT1_2).toFixed(2)} km away,`,
  );
  console.log(`the index from up to ${(INDEX_RADIUS * CELL_KM).toFixed(2)} km along each axis), places lookups alone:`);
  console.log(`  (${coarse.size.toLocaleString('en')} 2-decimal cells seen, ${index.size.toLocaleString('en')} index buckets)`);
  for (const { name, series } of lookups) {
    for (let l = 0; l < 2; l++) console.log(line(`  places by ${name} (${lifeName[l]})`, series[l] as Uint32Array));
  }
  console.log('');
  console.log('Combined with the photo lists, the whole photo service (goal < 1/s at the peak minute, < 3,600 in the peak hour):');
  const verdicts: { name: string; p: Peaks }[] = [];
  for (const { name, series } of lookups) {
    for (let l = 0; l < 2; l++) {
      const places = series[l] as Uint32Array;
      const combos: [string, Uint32Array][] = [
        ['lists 6 h', lists(0)],
        ...RENEW_DAYS.map((days, r): [string, Uint32Array] => [`list per place renewed ${days} d`, renewals[r] as Uint32Array]),
      ];
      for (const [listName, listSeries] of combos) {
        const label = `  ${name} ${lifeName[l]} + ${listName}`;
        const p = peaks(places, day.info, listSeries);
        const under = p.minute < 1 && p.hour < 3600;
        if (under) verdicts.push({ name: label.trim(), p });
        console.log(describe(label, p) + (under ? `   under (${Math.round((1 - p.minute) * 100)} % below)` : '   over'));
      }
    }
  }
  console.log('');
  if (verdicts.length === 0) console.log('No variant here brings the photo service under 1/s.');
  else {
    console.log('Under the budget (peak minute, peak hour, headroom at the peak minute):');
    for (const { name, p } of verdicts) {
      console.log(`  ${name.padEnd(54)} ${fmt(p.minute)}/s  ${String(p.hour).padStart(5)}/h  ${Math.round((1 - p.minute) * 100)} % below`);
    }
    console.log('  A peak second counts whole requests, so it is 1 or more whenever anything is asked; the busiest second');
    console.log('  above is what the service sees in a burst, which an hourly budget absorbs.');
  }
}
console.log('');
console.log(`(simulated ${WARM_DAYS + 2} days in ${elapsed.toFixed(1)} s)`);
