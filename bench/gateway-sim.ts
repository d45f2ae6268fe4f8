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
      placeMiss(positionOf(u), t);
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
  info: Uint32Array;
  lists: Uint32Array[];
}
const newCounts = (): Counts => ({
  met: new Uint32Array(DAY),
  places: new Uint32Array(DAY),
  placesLong: new Uint32Array(DAY),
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
    const missed = placeMiss(positionOf(u), t);
    if (missed & 1) bump(counts.places, s);
    if (missed & 2) bump(counts.placesLong, s);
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

// Peaks: the busiest second (what the token bucket must absorb) and the
// busiest minute's mean (the sustained rate the budget must carry).
function peaks(...series: Uint32Array[]): { second: number; minute: number; mean: number; atHour: number } {
  let second = 0;
  let minuteBest = 0;
  let atMinute = 0;
  let sum = 0;
  for (let m = 0; m < DAY / 60; m++) {
    let inMinute = 0;
    for (let s = m * 60; s < m * 60 + 60; s++) {
      let n = 0;
      for (const one of series) n += one[s] as number;
      second = Math.max(second, n);
      inMinute += n;
    }
    sum += inMinute;
    if (inMinute > minuteBest) {
      minuteBest = inMinute;
      atMinute = m;
    }
  }
  return { second, minute: minuteBest / 60, mean: sum / DAY, atHour: atMinute / 60 };
}
const fmt = (n: number) => n.toFixed(2).padStart(6);
const hhmm = (h: number) => `${String(Math.floor(h)).padStart(2, '0')}:${String(Math.round((h % 1) * 60)).padStart(2, '0')}`;
function line(name: string, ...series: Uint32Array[]): string {
  const p = peaks(...series);
  return `${name.padEnd(50)} peak second ${String(p.second).padStart(3)}  peak minute ${fmt(p.minute)}/s at ${hhmm(p.atHour)}  day mean ${fmt(p.mean)}/s`;
}

const appStarts = USERS * STARTS_PER_DAY;
console.log(`Gateway fleet simulation: ${USERS.toLocaleString('en')} users x ${STARTS_PER_DAY} starts/day over ${PLACES.toLocaleString('en')} places (Zipf s=${ZIPF_S}), one time zone, two-peak day curve`);
console.log(`  app starts: ${appStarts.toLocaleString('en')}/day, each a places lookup, a photo search and a forecast query; ${positionsKnown.toLocaleString('en')} distinct rounded positions seen in ${WARM_DAYS + 2} days`);
console.log(`  largest place ${usersAt[0]?.toLocaleString('en')} users, median place ${[...usersAt].sort((a, b) => a - b)[PLACES >> 1]} users; ${Math.round(NORDIC_SHARE * 100)} % Nordic places`);
console.log('');
console.log(line('MET forecast (3 h floor, 30 min Nordic)', day.met) + '   goal < 10/s');
const photo6 = [day.places, day.info, day.lists[0] as Uint32Array];
console.log(line('photo service, all (lists 6 h)', ...photo6) + '   goal < 1/s');
console.log(line('  places by position (30 d)', day.places));
console.log(line('  photo lists by tag (6 h)', day.lists[0] as Uint32Array));
console.log(line('  place info by woeid (30 d)', day.info));

const photoPeak = peaks(...photo6).minute;
if (photoPeak >= 1) {
  console.log('');
  console.log('The photo service is over its 3,600 an hour. What would bring it under:');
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
    console.log('  morning peak. That needs a coarser position key (2 decimals, ~1.1 km cells) or a place index in the');
    console.log('  gateway that answers nearby positions from known places (not simulated: both change some answers).');
  }
}
console.log('');
console.log(`(simulated ${WARM_DAYS + 2} days in ${elapsed.toFixed(1)} s)`);
