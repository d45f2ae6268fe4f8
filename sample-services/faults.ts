/**
 * Fault modes of the stand-in, so tests can make each outside service slow, broken or
 * silent. They come from the handler's options, from SAMPLE_FAULTS, or from the control
 * endpoint; all three are checked here, so a typo fails loudly instead of quietly
 * leaving a service healthy.
 *
 * `flickr` covers both photo service methods; `places` (flickr.places.findByLatLon) and
 * `photos` (flickr.groups.pools.getPhotos) cover one each and win over `flickr` for it,
 * so a test can break the photo search while the places lookup stays healthy.
 * The photo service's own failures (`errordoc`, `empty`, `malformed`) are replies that
 * only it sends, so they are refused for the other services rather than given a guessed
 * meaning there; likewise MET's `status429` and `invalid`. What each mode does to each
 * target is one table, FAULT_TABLE, which the handler applies.
 */

export type Fault =
  | { mode: 'delay'; ms: number }
  | { mode: 'status500' }
  | { mode: 'nopadding' }
  | { mode: 'notjson' }
  | { mode: 'hang' }
  /** HTTP 200 with the service's invalid-key error document, padded as usual. */
  | { mode: 'errordoc' }
  /** The ordinary reply with an empty place or photo list. */
  | { mode: 'empty' }
  /** The ordinary reply whose every place or photo record has fields of the wrong shape. */
  | { mode: 'malformed' }
  /** HTTP 429 with a Retry-After, as a source answers a client over its budget. */
  | { mode: 'status429' }
  /** HTTP 200 with JSON that is not the source's format (its time steps missing). */
  | { mode: 'invalid' };

export type FaultTarget = 'flickr' | 'places' | 'photos' | 'yql' | 'geocoder' | 'images' | 'met';
export type Faults = Partial<Record<FaultTarget, Fault>>;
export type FaultMode = Fault['mode'];

export const FAULT_TARGETS: readonly FaultTarget[] = ['flickr', 'places', 'photos', 'yql', 'geocoder', 'images', 'met'];
const MODES = ['delay', 'status500', 'nopadding', 'notjson', 'hang', 'errordoc', 'empty', 'malformed', 'status429', 'invalid'] as const;
/** Longer delays are surely mistakes, and would outlive any test's time-out. */
export const MAX_DELAY_MS = 600_000;

/**
 * A reply on its way out, before it is written: a JSON document (`doc`, padded with
 * `callback` when there is one) or a ready body. Faults are transforms of this.
 */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  doc?: unknown;
  body?: string | Buffer;
  callback?: string;
  /** Text after the call, e.g. the forecast service's ";". */
  tail?: string;
  /** What the log line says about the request besides its path, e.g. the Flickr method. */
  note?: string;
}

/** What a fault does: hold the request (delay, hang) or change its answer. */
export type Effect = { hold: 'delay' | 'forever' } | { transform: (answer: Answer) => Answer };

const BROKEN_PAGE = '<html><body>Service unavailable</body></html>';
const CORS = { 'Access-Control-Allow-Origin': '*' };
const TEXT = { 'Content-Type': 'text/plain; charset=utf-8', ...CORS };

const withStatus = (status: number, text: string, extra: Record<string, string> = {}): Effect => ({
  transform: (a) => ({ status, headers: { ...TEXT, ...extra }, body: text, note: a.note }),
});
/** A padded service keeps the call and breaks only its argument; a bare one sends a page. */
const notJson: Effect = {
  transform: (a) =>
    a.doc === undefined
      ? a
      : a.callback === undefined
        ? { ...a, doc: undefined, body: BROKEN_PAGE, headers: { ...a.headers, 'Content-Type': 'text/html; charset=utf-8' } }
        : { ...a, doc: undefined, body: `${a.callback}(${BROKEN_PAGE})${a.tail ?? ''}` },
};
const noPadding: Effect = { transform: (a) => ({ ...a, callback: undefined }) };
const unchanged: Effect = { transform: (a) => a };
/** A picture that arrives but cannot be decoded, as from a broken proxy. */
const brokenImage: Effect = {
  transform: (a) => (a.status === 200 ? { ...a, body: BROKEN_PAGE, note: `${a.note ?? 'image'} (broken)` } : a),
};

const COMMON: Partial<Record<FaultMode, Effect>> = {
  delay: { hold: 'delay' },
  hang: { hold: 'forever' },
  status500: withStatus(500, 'Internal Server Error'),
};

type Doc = Record<string, unknown>;
const isDoc = (x: unknown): x is Doc => typeof x === 'object' && x !== null && !Array.isArray(x);
/** Changes the document of one Flickr method, by the list it carries. */
const onDoc = (change: (doc: Doc) => Doc): Effect => ({
  transform: (a) => (isDoc(a.doc) && a.doc.stat === 'ok' ? { ...a, doc: change(a.doc) } : a),
});

/**
 * A place record bent out of shape: an identifier that is no number and a name that is
 * no text. A careless client that stringifies still gets something plausible, so only one
 * that checks shapes refuses it.
 */
const malformedPlace = (p: Doc): Doc => ({ ...p, woeid: `${String(p.woeid)} or 1=1`, latitude: 'north', longitude: 'east', name: [p.name] });

// Ways each photo address field can go wrong, chosen per record so a client cannot pass
// by checking one pattern; every record has all four fields wrong at once.
const BAD_ID = [(id: string) => `${id}abc`, (id: string) => `0x${id}`, (id: string) => `${id.slice(0, 3)}e5`];
const BAD_SECRET = [(s: string) => `${s}")`, (s: string) => `${s} x`, (s: string) => `../${s}`];
const BAD_SERVER = [(s: string) => `${s}/..`, (s: string) => `${s} `, (s: string) => `-${s}`];
const BAD_FARM = ['5; x', '5.example.com/', '"5"'];
const pick = <T,>(list: readonly T[], i: number): T => list[i % list.length] as T;
const malformedPhoto = (p: Doc, i: number): Doc => ({
  ...p,
  id: pick(BAD_ID, i)(String(p.id)),
  secret: pick(BAD_SECRET, i)(String(p.secret)),
  server: pick(BAD_SERVER, i)(String(p.server)),
  farm: pick(BAD_FARM, i),
});

const FLICKR: Partial<Record<FaultMode, Effect>> = {
  ...COMMON,
  nopadding: noPadding,
  notjson: notJson,
  errordoc: {
    transform: (a) => (a.doc === undefined ? a : { ...a, doc: { stat: 'fail', code: 100, message: 'Invalid API Key (Key has invalid format)' } }),
  },
  empty: onDoc((doc) => {
    if (isDoc(doc.places)) return { ...doc, places: { ...doc.places, place: [], total: 0 } };
    if (isDoc(doc.photos)) return { ...doc, photos: { ...doc.photos, photo: [], pages: 0, total: '0' } };
    // flickr.places.getInfo: the place is not known.
    if (isDoc(doc.place)) return { stat: 'fail', code: 3, message: 'Place not found' };
    return doc;
  }),
  malformed: onDoc((doc) => {
    const places = doc.places;
    const photos = doc.photos;
    if (isDoc(places) && Array.isArray(places.place)) return { ...doc, places: { ...places, place: (places.place as Doc[]).map(malformedPlace) } };
    if (isDoc(photos) && Array.isArray(photos.photo)) return { ...doc, photos: { ...photos, photo: (photos.photo as Doc[]).map(malformedPhoto) } };
    if (isDoc(doc.place)) return { ...doc, place: malformedPlace(doc.place) };
    return doc;
  }),
};

/** Target → mode → what it does; a mode missing from a target's row is refused for it. */
export const FAULT_TABLE: Readonly<Record<FaultTarget, Partial<Record<FaultMode, Effect>>>> = {
  flickr: FLICKR,
  places: FLICKR,
  photos: FLICKR,
  yql: { ...COMMON, nopadding: noPadding, notjson: notJson },
  geocoder: { ...COMMON, nopadding: unchanged, notjson: notJson },
  images: { ...COMMON, nopadding: brokenImage, notjson: brokenImage },
  met: {
    ...COMMON,
    notjson: notJson,
    status429: withStatus(429, 'Too Many Requests', { 'Retry-After': '120' }),
    invalid: { transform: (a) => (a.doc === undefined ? a : { ...a, doc: { type: 'Feature', properties: { meta: {} } } }) },
  },
};

/** The effect of a fault on a target; undefined when there is no fault. */
export function effectOf(target: FaultTarget, fault: Fault | undefined): Effect | undefined {
  return fault && FAULT_TABLE[target][fault.mode];
}

const isTarget = (t: string): t is FaultTarget => (FAULT_TARGETS as readonly string[]).includes(t);
const isMode = (m: unknown): m is FaultMode => (MODES as readonly unknown[]).includes(m);

const targetsFor = (mode: FaultMode) => FAULT_TARGETS.filter((t) => FAULT_TABLE[t][mode] !== undefined);

function fault(target: FaultTarget, mode: unknown, ms: unknown): Fault {
  if (!isMode(mode)) {
    throw new Error(`Unknown fault mode ${JSON.stringify(mode)} for ${target}: use one of ${MODES.join(', ')}.`);
  }
  if (FAULT_TABLE[target][mode] === undefined) {
    const targets = targetsFor(mode);
    const photoOnly = targets.every((t) => FAULT_TABLE[t] === FLICKR);
    throw new Error(
      `Fault mode "${mode}" is ${photoOnly ? 'a photo service reply' : `a reply of ${targets.join(', ')} only`}: ` +
        `use it for ${targets.join(', ')}, not ${target}.`,
    );
  }
  if (mode !== 'delay') return { mode } as Fault;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
    throw new Error(`Fault delay for ${target} needs whole milliseconds from 0 to ${MAX_DELAY_MS}, got ${JSON.stringify(ms)}.`);
  }
  return { mode, ms };
}

/**
 * Checks a faults record from outside (a parsed JSON body, a caller's object) and returns
 * a clean copy; throws an Error that names the bad entry.
 */
export function validateFaults(value: unknown): Faults {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Faults must be an object such as {"yql":{"mode":"status500"}}.');
  }
  const out: Faults = {};
  for (const [target, entry] of Object.entries(value)) {
    if (!isTarget(target)) {
      throw new Error(`Unknown fault target "${target}": use one of ${FAULT_TARGETS.join(', ')}.`);
    }
    if (entry === null || entry === undefined) continue;
    if (typeof entry !== 'object' || Array.isArray(entry)) {
      throw new Error(`Fault for ${target} must be an object such as {"mode":"hang"}.`);
    }
    const { mode, ms } = entry as { mode?: unknown; ms?: unknown };
    out[target] = fault(target, mode, ms);
  }
  return out;
}

/**
 * Reads the SAMPLE_FAULTS form: comma-separated `target=mode` entries, a delay written
 * `delay:MS`, e.g. "yql=status500,flickr=delay:2000". Blank text means no faults.
 */
export function parseFaults(text: string | undefined): Faults {
  const out: Faults = {};
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const match = /^([a-z]+)=([a-z0-9]+)(?::(\d+))?$/.exec(entry);
    if (!match) throw new Error(`Fault entry "${entry}" is not target=mode (e.g. yql=status500 or flickr=delay:2000).`);
    const [, target = '', mode, ms] = match;
    if (!isTarget(target)) {
      throw new Error(`Unknown fault target "${target}": use one of ${FAULT_TARGETS.join(', ')}.`);
    }
    if (mode !== 'delay' && ms !== undefined) throw new Error(`Fault entry "${entry}": only delay takes a time.`);
    out[target] = fault(target, mode, ms === undefined ? undefined : Number(ms));
  }
  return out;
}
