/**
 * The photo service behind the gateway: `GET /services/rest/` for the three methods the app
 * calls (the places at a position, the place search by name, the photos of a group), answered in the service's own wire format and asked upstream with the gateway's
 * key, so the app's `api_key` is only an application identifier and the real key never
 * leaves the server. Answers are rebuilt from their checked fields and cached: places by
 * position and place searches for 30 days, photo lists for 30 days, renewed in the background
 * once a week while they are asked (cache/lives.ts).
 */
import * as v from 'valibot';
import type { Logger } from 'pino';
import { GatewayFailure, parseReply, UpstreamError, PHOTO_BUDGET_SPENT } from '../http/errors.ts';
import { BUDGET_WAIT_MS, PHOTO_LIST_LIFE_MS, PHOTO_LIST_RENEW_MS, PHOTO_PLACES_LIFE_MS, STALE_LIMIT_MS } from '../cache/lives.ts';
import type { Metrics } from '../http/metrics.ts';
import type { PhotoEntry } from '../cache/entry.ts';
import { CachePolicy, spend, type Answer, type Loaded } from '../cache/revalidate.ts';
import { APP_GROUP, CREDIT_EXTRAS, foldText, listAsk, showableLicence, type Refusal } from './rules.ts';
import type { ReservedBudget } from '../cache/bucket.ts';
import type { SingleFlight } from '../cache/flight.ts';
import type { CacheStore, Kind } from '../cache/store.ts';
import { getJson, quotes, withoutSecret } from '../http/upstream.ts';
import type { ClientAllowance } from '../cache/client-allowance.ts';
import { placeCell } from '../cache/cell.ts';
import { CALLBACK_HELP, canonicalId, isCallback, single, type Query } from '../http/query.ts';

export const PHOTO_PATH = '/services/rest/';

const FIND_BY_LAT_LON = 'flickr.places.findByLatLon';
const FIND = 'flickr.places.find';
/** The place search's longest query. */
export const MAX_FIND_QUERY = 100;
const POOL_PHOTOS = 'flickr.groups.pools.getPhotos';

/** One reply of the route: a document in the service's format and how to send it. */
export interface PhotoReply {
  status: number;
  /** The document's JSON text, or an XML body when `xml` is set. */
  body: string;
  /** The reply function name; undefined for a bare document (`nojsoncallback=1`). */
  callback: string | undefined;
  xml?: boolean;
  /** Seconds a cache in front may keep it; undefined: no-store. */
  maxAgeS?: number;
}

export const failDocument = (code: number, message: string): string => JSON.stringify({ stat: 'fail', code, message });
export const UNAVAILABLE_CODE = 105;
export const UNAVAILABLE_MESSAGE = 'Service currently unavailable';

/** The reply function a request asked for, as the service reads it; undefined when bare or invalid. */
export function photoCallback(query: Query): { callback: string | undefined; valid: boolean } {
  if (single(query.nojsoncallback) === '1') return { callback: undefined, valid: true };
  const name = single(query.jsoncallback) ?? (query.jsoncallback === undefined ? 'jsonFlickrApi' : undefined);
  return name !== undefined && isCallback(name) ? { callback: name, valid: true } : { callback: undefined, valid: false };
}

const Text = (max: number) => v.pipe(v.union([v.string(), v.number()]), v.transform(String), v.maxLength(max));
const Count = v.union([v.pipe(v.number(), v.integer(), v.minValue(0)), v.pipe(v.string(), v.regex(/^\d{1,12}$/))]);

const Fail = v.object({ stat: v.literal('fail'), code: v.number(), message: v.optional(v.string()) });

const PlaceEntries = {
  place_id: v.optional(Text(64)),
  // As the forecast route reads it, so the app keeps and asks for one identifier.
  woeid: v.pipe(Text(64), v.transform(canonicalId), v.string()),
  latitude: v.optional(Text(32)),
  longitude: v.optional(Text(32)),
  place_url: v.optional(Text(500)),
  place_type: v.optional(Text(64)),
  place_type_id: v.optional(Text(8)),
  timezone: v.optional(Text(100)),
  woe_name: v.optional(Text(500)),
};
// The places at a position and a place's own record carry the full name in `name`.
const PlaceRecord = v.object({ ...PlaceEntries, name: Text(500) });
// A found place carries it as the element's text, `_content`, and has no `name`: both are
// read and passed on where present, neither required, so the app takes whichever is there.
const FoundRecord = v.object({ ...PlaceEntries, name: v.optional(Text(500)), _content: v.optional(Text(500)) });

/** A reply of places (at a position, or found by name), with what else the method sends beside them. */
const placesReply = <R extends typeof PlaceRecord | typeof FoundRecord, E extends v.ObjectEntries>(record: R, extra: E) =>
  v.variant('stat', [
    v.object({ stat: v.literal('ok'), places: v.object({ place: v.pipe(v.array(record), v.maxLength(50)), total: v.optional(Count), ...extra }) }),
    Fail,
  ]);
const PlacesReply = placesReply(PlaceRecord, { latitude: v.optional(Text(32)), longitude: v.optional(Text(32)), accuracy: v.optional(Text(8)) });
const FindReply = placesReply(FoundRecord, { query: v.optional(Text(500)) });

const Bit = v.optional(v.union([v.number(), v.string()]));
const PhotosReply = v.variant('stat', [
  v.object({
    stat: v.literal('ok'),
    photos: v.object({
      page: v.optional(Count),
      pages: v.optional(Count),
      perpage: v.optional(Count),
      total: v.optional(Count),
      photo: v.pipe(
        v.array(
          v.object({
            id: v.pipe(Text(32), v.regex(/^\d{1,20}$/)),
            owner: v.optional(Text(64)),
            secret: v.pipe(Text(64), v.regex(/^[0-9a-f]{1,40}$/)),
            server: v.pipe(Text(16), v.regex(/^\d{1,12}$/)),
            farm: v.union([v.pipe(v.number(), v.integer(), v.minValue(0)), v.pipe(v.string(), v.regex(/^\d{1,6}$/))]),
            title: v.optional(Text(1000)),
            ispublic: Bit,
            isfriend: Bit,
            isfamily: Bit,
            ownername: v.optional(Text(200)),
            dateadded: v.optional(Text(20)),
            // The extras asked for: the licence id, and the owner's own address (null when none).
            license: v.optional(Text(4)),
            pathalias: v.optional(v.nullable(Text(100))),
          }),
        ),
        v.maxLength(500),
      ),
    }),
  }),
  Fail,
]);

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function degrees(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !NUMBER.test(text.trim())) return undefined;
  const n = Number(text);
  return Math.abs(n) <= limit ? n : undefined;
}

/** A reply the service answered with `stat: ok`, as its schema reads it. */
type Ok<S extends v.GenericSchema> = Extract<v.InferOutput<S>, { stat: 'ok' }>;

/** What to ask upstream for one request, and under which cache key. */
interface Ask {
  kind: Kind;
  key: string;
  method: string;
  params: Record<string, string>;
  lifeMs: number;
  schema: typeof PlacesReply | typeof PhotosReply | typeof FindReply;
  /** The document the app gets, rebuilt from the checked reply. */
  rebuild(doc: unknown): string;
}

export interface PhotoProxyOptions {
  origin: string;
  /** The gateway's own key: sent upstream, never answered or logged. */
  apiKey: string;
  /** Application identifiers accepted as `api_key`; empty takes any. */
  appKeys: readonly string[];
  /** The photo groups served (PHOTO_GROUPS); others get "Group not found". Default: the app's. */
  groups?: readonly string[];
  store: CacheStore;
  flight: SingleFlight;
  /** The photo key's budget for the fleet; none: unbounded (tests). */
  budget?: ReservedBudget;
  /** Each client's hourly allowance of calls with the key; none: unbounded. */
  allowance?: ClientAllowance;
  metrics: Metrics;
  log: Logger;
  fetch?: typeof fetch;
  now?: () => number;
}

export class PhotoProxy {
  readonly #o: PhotoProxyOptions;
  readonly #now: () => number;
  readonly #base: string;
  readonly #appKeys: ReadonlySet<string>;
  readonly #cache: CachePolicy;
  readonly #groups: ReadonlySet<string>;

  constructor(options: PhotoProxyOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#cache = new CachePolicy({ store: options.store, flight: options.flight, metrics: options.metrics, log: options.log, now: this.#now });
    this.#base = `${options.origin.replace(/\/+$/, '')}/services/rest/`;
    this.#appKeys = new Set(options.appKeys);
    this.#groups = new Set(options.groups ?? [APP_GROUP]);
  }

  /** `client` (its address) is charged for each call with the key its misses make. */
  async answer(query: Query, client?: string): Promise<PhotoReply> {
    const format = single(query.format);
    const method = single(query.method) ?? '';
    if (format !== 'json') {
      // Without format=json the service answers in its XML form, errors included.
      const name = (format ?? 'rest').slice(0, 50).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      const xml = `<?xml version="1.0" encoding="utf-8" ?>\n<rsp stat="fail">\n\t<err code="111" msg="Format &quot;${name}&quot; not found" />\n</rsp>\n`;
      return { status: 200, body: xml, callback: undefined, xml: true };
    }
    const { callback, valid } = photoCallback(query);
    if (!valid) {
      return { status: 400, body: failDocument(111, `Invalid jsoncallback: ${CALLBACK_HELP}`), callback: undefined };
    }
    const fail = (code: number, message: string): PhotoReply => ({ status: 200, body: failDocument(code, message), callback });

    const appKey = single(query.api_key) ?? '';
    if (!appKey || (this.#appKeys.size > 0 && !this.#appKeys.has(appKey))) return fail(100, 'Invalid API Key (Key not found)');

    let ask: Ask | Refusal;
    if (method === FIND_BY_LAT_LON) ask = this.#places(query);
    else if (method === FIND) ask = this.#find(query);
    else if (method === POOL_PHOTOS) ask = this.#photos(query);
    else ask = { code: 112, message: `Method "${method.slice(0, 100)}" not found` };
    if ('code' in ask) return fail(ask.code, ask.message);

    const answered = await this.#entry(ask, client);
    if (!answered) return { status: 502, body: failDocument(UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE), callback };
    return { status: 200, body: answered.entry.json, callback, maxAgeS: answered.maxAgeS };
  }

  #places(query: Query): Ask | Refusal {
    const latText = single(query.lat);
    const lonText = single(query.lon);
    if (latText === undefined || lonText === undefined) return { code: 1, message: 'Required arguments missing' };
    const lat = degrees(latText, 90);
    if (lat === undefined) return { code: 2, message: 'Not a valid latitude' };
    const lon = degrees(lonText, 180);
    if (lon === undefined) return { code: 3, message: 'Not a valid longitude' };
    // A cell of about 1.1 km: asked upstream at its rounded position and kept under it, so
    // positions never seen before rarely cost a call, and no user's own position goes
    // upstream or into another user's answer.
    const position = { lat: placeCell(lat), lon: placeCell(lon) };
    return {
      kind: 'photo_places',
      key: `places:${position.lat},${position.lon}`,
      method: FIND_BY_LAT_LON,
      params: position,
      lifeMs: PHOTO_PLACES_LIFE_MS,
      schema: PlacesReply,
      rebuild: (doc) => {
        const { place, latitude, longitude, accuracy, total } = (doc as Ok<typeof PlacesReply>).places;
        return JSON.stringify({ places: { place, latitude, longitude, accuracy, total }, stat: 'ok' });
      },
    };
  }

  /**
   * The identifier of the first place at a position, through the same cache as the app's
   * own lookups; undefined when the service knows none there. Throws when it cannot say.
   */
  async placeAt(lat: number, lon: number, client?: string): Promise<string | undefined> {
    const ask = this.#places({ lat: String(lat), lon: String(lon) });
    if ('code' in ask) return undefined;
    const answered = await this.#entry(ask, client);
    if (!answered) throw new UpstreamError('The places at the position could not be looked up.', 'refused');
    const doc = JSON.parse(answered.entry.json) as { places?: { place?: Array<{ woeid?: string }> } };
    return doc.places?.place?.[0]?.woeid;
  }

  /** The place search by name, cached by the query folded (blanks, case, Unicode form). */
  #find(query: Query): Ask | Refusal {
    const text = single(query.query);
    if (text === undefined || !text.trim()) return { code: 1, message: 'Required parameter missing' };
    // Counted as sent upstream: folding may lengthen a text (U+FDFA is 18 letters), and a
    // character beyond the first plane is one, not two.
    const folded = foldText(text);
    if ([...folded].length > MAX_FIND_QUERY) return { code: 2, message: `The query is longer than ${MAX_FIND_QUERY} characters` };
    return {
      // Found places keep like places at a position: the same life, the same stale rule.
      kind: 'photo_places',
      key: `find:${encodeURIComponent(folded)}`,
      method: FIND,
      params: { query: folded },
      lifeMs: PHOTO_PLACES_LIFE_MS,
      schema: FindReply,
      rebuild: (doc) => {
        const { place, total } = (doc as Ok<typeof FindReply>).places;
        return JSON.stringify({ places: { place, query: folded, total }, stat: 'ok' });
      },
    };
  }

  #photos(query: Query): Ask | Refusal {
    const rules = listAsk(
      { group_id: single(query.group_id), tags: single(query.tags), per_page: single(query.per_page), page: single(query.page) },
      this.#groups,
    );
    if ('code' in rules) return rules;
    const { group, tags, perPage, page } = rules;
    // The method takes no position: the one the app sends would only split the cache. Safe
    // search is always on, whatever is asked; the extras bring what the credit needs.
    const params: Record<string, string> = { group_id: group, tags, per_page: String(perPage), page: String(page), safe_search: '1', extras: CREDIT_EXTRAS };
    return {
      kind: 'photo_list',
      key: `photos:${encodeURIComponent(group)}|${encodeURIComponent(tags)}|${perPage}|${page}`,
      method: POOL_PHOTOS,
      params,
      lifeMs: PHOTO_LIST_LIFE_MS,
      schema: PhotosReply,
      rebuild: (doc) => {
        const { page: p, pages, perpage, total, photo } = (doc as Ok<typeof PhotosReply>).photos;
        // Only what an ad-supported app may show; the counts stay the service's.
        return JSON.stringify({ photos: { page: p, pages, perpage, total, photo: photo.filter((one) => showableLicence(one.license)) }, stat: 'ok' });
      },
    };
  }

  /** The cached document, a fresh one through one flight, a stale one, or undefined when there is none. */
  async #entry(ask: Ask, client: string | undefined): Promise<Answer<PhotoEntry> | undefined> {
    try {
      const { budget, allowance } = this.#o;
      return await this.#cache.revalidate<PhotoEntry>(ask.kind, ask.key, () => this.#fetch(ask), {
        source: 'flickr',
        freshUntil: (entry) => entry.expiresAt,
        // Places count their stale limit from the end of their life, photo lists from their fetch.
        staleUntil: (entry) => (ask.kind === 'photo_places' ? entry.expiresAt : entry.confirmedAt) + STALE_LIMIT_MS,
        // A user's miss may take any token of the key's budget, waiting a little for one.
        beforeAsk: async () => {
          await allowance?.spend(client, 'photo');
          await spend(budget, BUDGET_WAIT_MS, PHOTO_BUDGET_SPENT);
        },
        // A week-old list is renewed behind the answer, only within the budget's background share.
        ...(ask.kind === 'photo_list'
          ? { renewAfter: (entry: PhotoEntry) => entry.confirmedAt + PHOTO_LIST_RENEW_MS, mayRenew: () => budget?.takeBackground() ?? Promise.resolve(true) }
          : {}),
      });
    } catch (error) {
      if (error instanceof GatewayFailure) return undefined;
      throw error;
    }
  }

  async #fetch(ask: Ask): Promise<Loaded<PhotoEntry>> {
    const { apiKey } = this.#o;
    const query = new URLSearchParams({ method: ask.method, api_key: apiKey, ...ask.params, format: 'json', nojsoncallback: '1' });
    const reply = await getJson(this.#o.fetch ?? fetch, `${this.#base}?${query}`);
    const doc = parseReply(ask.schema, reply, 'The photo service');
    let json: string;
    if (doc.stat === 'fail') {
      // 100 and up are about the gateway's key or the service itself, not the request.
      if (doc.code >= 100) throw new UpstreamError(`The photo service refused the request (code ${doc.code}).`, 'refused', reply.status);
      // The request's own error (no such group, say): an answer like any other. Its text
      // is the service's, with the key taken out should it ever quote it.
      json = failDocument(doc.code, withoutSecret(doc.message ?? '', apiKey).slice(0, 300));
    } else {
      json = ask.rebuild(doc);
    }
    // What the app is sent: a name or title that quotes the key is never published.
    if (quotes(json, apiKey)) throw new UpstreamError('The photo service sent a reply that quotes the key.', 'schema', reply.status);
    const now = this.#now();
    return { entry: { kind: 'photo', json, expiresAt: now + ask.lifeMs, confirmedAt: now } };
  }
}
