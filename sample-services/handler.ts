/**
 * The embedded stand-in for the outside services: the Flickr REST endpoint and its static
 * image host, Yahoo's YQL endpoint, a reverse geocoder and MET Norway's Locationforecast
 * (which the forecast gateway reads) and the two warning sources (warnings.ts), with their wire formats, as one connect-style middleware. Requests it does not know go to `next()`, so it can sit
 * in front of Vite's own middleware or a static file server.
 *
 * @example
 * ```ts
 * const handler = createSampleHandler({ faults: { yql: { mode: 'status500' } } });
 * http.createServer((req, res) => handler(req, res, () => { res.statusCode = 404; res.end(); }));
 * ```
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  forecastItem,
  openSea,
  photoById,
  placesNamed,
  photosForTags,
  placeByWoeid,
  placeNear,
  type SamplePlace,
} from './data.ts';
import { effectOf, parseFaults, validateFaults, type Answer, type FaultTarget, type Faults } from './faults.ts';
import { photoJpeg } from './images.ts';
import { gatewayRoute } from './gateway-mount.ts';
import { metComplete, modelRun } from './met.ts';
import { warningsReply } from './warnings.ts';

export type { Fault, FaultTarget, Faults } from './faults.ts';

/**
 * An application key of the right form for the stand-in, which accepts any well-formed
 * key. It is no secret; the build uses it when no key is configured.
 */
export const SAMPLE_API_KEY = '5a3e0c5b9e1d4f7a8b2c6d0e1f3a5b7c';

/** One request the stand-in answered, as `GET /__sample/requests` lists it. */
export interface SampleRequest {
  method: string;
  path: string;
  /** Decoded query parameters; a repeated name keeps its last value. */
  query: Record<string, string>;
  /** The request target exactly as it came, for checks of encoding and parameter order. */
  url: string;
}

export interface SampleHandlerOptions {
  /** Faults to start with; they win over SAMPLE_FAULTS for the services they name. */
  faults?: Faults;
  /** Gets one line per answered request. */
  log?: (line: string) => void;
  /**
   * Answer the forecast query with the forecast gateway (over this handler's MET and places
   * stand-ins) instead of the YQL stand-in; `yql` faults then do not apply.
   */
  gateway?: boolean;
  /** The clock the forecasts (and the gateway) go by, in ms since the epoch; the machine's when not given. */
  now?: () => number;
}

export interface SampleHandler {
  (req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** The faults in force, as a fresh copy. */
  readonly faults: Faults;
  /** Replaces every fault; `{}` makes all services healthy. Throws on a malformed record. */
  setFaults(faults: Faults): void;
  /** The requests seen, oldest first, at most REQUEST_LOG_CAP. */
  readonly requests: readonly SampleRequest[];
  clearRequests(): void;
  /** Ends every request held by a hang or delay fault; call it when the server closes. */
  close(): void;
}

export const REQUEST_LOG_CAP = 1000;
const BODY_LIMIT = 64 * 1024;

const API_KEY = /^[0-9a-f]{32}$/;
// Callback names are echoed into script text, so only dotted identifiers pass.
const CALLBACK = /^[A-Za-z_$][\w$]{0,99}(?:\.[A-Za-z_$][\w$]{0,99}){0,5}$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const IMAGE = /^\/(\d{1,12})\/(\d{1,20})_([0-9a-f]{1,40})_([bzc])\.jpg$/;
const STATEMENT = /^select item from weather\.forecast where woeid=(\d{1,12}) and u='([fc])'$/;
/** The old service's form for the place at a position, in decimal degrees. */
const POSITION_STATEMENT =
  /^select (?:item|\*) from weather\.forecast where woeid in \(select woeid from geo\.places\(1\) where text="\((-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)\)"\) and u='([fc])'$/;
/** The place search's longest query. */
const MAX_QUERY = 100;

const CORS = { 'Access-Control-Allow-Origin': '*' };
const FLICKR_TYPE = 'text/javascript; charset=utf-8';
const YQL_TYPE = 'application/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

type Reply = Answer;

const reply = (status: number, type: string, body: string | Buffer, note?: string, extra?: Record<string, string>): Reply => ({
  status,
  headers: { 'Content-Type': type, ...CORS, ...extra },
  body,
  note,
});

/** A JSON document, padded with `callback` when there is one (the tail after the call). */
const document = (status: number, type: string, doc: unknown, callback: string | undefined, note?: string, tail = ''): Reply => ({
  status,
  headers: { 'Content-Type': type, ...CORS },
  doc,
  callback,
  tail,
  note,
});

/** The body as it goes on the wire. */
function encode(a: Reply): string | Buffer {
  if (a.doc === undefined) return a.body ?? '';
  const json = JSON.stringify(a.doc);
  return a.callback === undefined ? json : `${a.callback}(${json})${a.tail ?? ''}`;
}

function parseNumber(text: string | null, min: number, max: number): number | undefined {
  if (text === null || !NUMBER.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

function intParam(text: string | null, fallback: number, min: number, max: number): number {
  const n = text !== null && /^\d{1,6}$/.test(text) ? Number(text) : fallback;
  return Math.min(max, Math.max(min, n));
}

const xmlEscape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

function flickrPlace(place: SamplePlace) {
  return {
    place_id: place.placeId,
    woeid: place.woeid,
    latitude: place.lat.toFixed(3),
    longitude: place.lon.toFixed(3),
    place_url: place.placeUrl,
    place_type: 'locality',
    place_type_id: '7',
    timezone: place.timezone,
    name: place.name,
    woe_name: place.woeName,
  };
}

function flickr(q: URLSearchParams): Reply {
  const method = q.get('method') ?? '';
  const format = q.get('format');
  if (format !== 'json') {
    // Without format=json the service answers in its XML form, errors included.
    const xml =
      '<?xml version="1.0" encoding="utf-8" ?>\n<rsp stat="fail">\n' +
      `\t<err code="111" msg="Format &quot;${xmlEscape(format ?? 'rest')}&quot; not found" />\n</rsp>\n`;
    return reply(200, 'text/xml; charset=utf-8', xml, method);
  }
  const bare = q.get('nojsoncallback') === '1';
  const callback = bare ? undefined : (q.get('jsoncallback') ?? 'jsonFlickrApi');
  if (callback !== undefined && !CALLBACK.test(callback)) {
    return reply(400, TEXT_TYPE, 'Invalid jsoncallback: use a JavaScript identifier.', method);
  }
  const answer = (doc: unknown) => document(200, bare ? JSON_TYPE : FLICKR_TYPE, doc, callback, method);
  const fail = (code: number, message: string) => answer({ stat: 'fail', code, message });

  if (!API_KEY.test(q.get('api_key') ?? '')) return fail(100, 'Invalid API Key (Key has invalid format)');

  if (method === 'flickr.places.findByLatLon') {
    const latText = q.get('lat');
    const lonText = q.get('lon');
    if (latText === null || lonText === null) return fail(1, 'Required arguments missing');
    const lat = parseNumber(latText, -90, 90);
    if (lat === undefined) return fail(2, 'Not a valid latitude');
    const lon = parseNumber(lonText, -180, 180);
    if (lon === undefined) return fail(3, 'Not a valid longitude');
    const place = placeNear(lat, lon);
    return answer({
      places: {
        place: place ? [flickrPlace(place)] : [],
        latitude: lat.toFixed(6),
        longitude: lon.toFixed(6),
        accuracy: '16',
        total: place ? 1 : 0,
      },
      stat: 'ok',
    });
  }

  if (method === 'flickr.places.find') {
    const query = q.get('query');
    if (!query?.trim()) return fail(1, 'Required parameter missing');
    if (query.length > MAX_QUERY) return fail(2, 'Query too long');
    // As the real service answers: the full name as the record's text and no `name`,
    // positions and type ids as numbers, and a region without a zone.
    const place = placesNamed(query).map((found) => {
      const { name, timezone, ...record } = flickrPlace(found);
      const kind = found.region ? { place_type: 'region', place_type_id: 8 } : { place_type: 'locality', place_type_id: 7, timezone };
      return { ...record, latitude: found.lat, longitude: found.lon, ...kind, _content: name };
    });
    return answer({ places: { place, query, total: place.length }, stat: 'ok' });
  }

  if (method === 'flickr.places.getInfo') {
    const woeid = q.get('woe_id');
    if (!woeid && !q.get('place_id')) return fail(1, 'Required parameter missing');
    if (!woeid || !/^\d{1,12}$/.test(woeid)) return fail(2, 'Not a valid places id');
    const place = placeByWoeid(woeid);
    if (!place) return fail(3, 'Place not found');
    // Here the service gives the position as numbers, where the places lookup gives text.
    return answer({
      place: { ...flickrPlace(place), latitude: place.lat, longitude: place.lon, place_type: 'locality', place_type_id: 7 },
      stat: 'ok',
    });
  }

  if (method === 'flickr.groups.pools.getPhotos') {
    if (!q.get('group_id')) return fail(1, 'Group not found');
    const perPage = intParam(q.get('per_page'), 100, 1, 500);
    const page = intParam(q.get('page'), 1, 1, 100_000);
    const found = photosForTags(q.get('tags') ?? '');
    // As the service does, the licence and the path alias come only when asked for as extras.
    const extras = new Set((q.get('extras') ?? '').split(',').map((e) => e.trim()));
    const photo = found.slice((page - 1) * perPage, page * perPage).map(({ photo: p }) => ({
      id: p.id,
      owner: p.owner,
      secret: p.secret,
      server: p.server,
      farm: p.farm,
      title: p.title,
      ispublic: 1,
      isfriend: 0,
      isfamily: 0,
      ownername: p.ownername,
      dateadded: p.dateadded,
      ...(extras.has('license') ? { license: String(p.license) } : {}),
      ...(extras.has('path_alias') ? { pathalias: p.pathalias } : {}),
    }));
    return answer({
      photos: { page, pages: Math.ceil(found.length / perPage), perpage: perPage, total: String(found.length), photo },
      stat: 'ok',
    });
  }

  return fail(112, `Method "${method}" not found`);
}

function yql(q: URLSearchParams, now: Date): Reply {
  const callback = q.get('callback') ?? undefined;
  if (callback !== undefined && !CALLBACK.test(callback)) {
    return reply(400, TEXT_TYPE, 'Invalid callback: use a JavaScript identifier.');
  }
  const type = callback === undefined ? JSON_TYPE : YQL_TYPE;
  const answer = (status: number, doc: unknown) => document(status, type, doc, callback, 'yql', ';');
  const error = (description: string) => answer(400, { error: { lang: 'en-US', description } });

  if (q.get('format') !== 'json') return error('This service answers format=json only.');
  const statement = q.get('q');
  if (statement === null) return error('Missing required parameter q.');
  const created = now.toISOString().replace(/\.\d{3}Z$/, 'Z');
  const at = POSITION_STATEMENT.exec(statement);
  if (at) {
    const [, latText = '', lonText = '', unit] = at;
    const lat = Number(latText);
    const lon = Number(lonText);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return error('Query syntax error(s) [the position is out of range]');
    const place = placeNear(lat, lon) ?? openSea(lat, lon);
    const item = forecastItem(place, unit === 'c' ? 'c' : 'f', now);
    return answer(200, { query: { count: 1, created, lang: 'en-US', results: { channel: { item } } } });
  }
  const match = STATEMENT.exec(statement);
  if (!match) {
    return error(
      `Query syntax error(s) [statement not understood: ${statement.slice(0, 200)}]; ` +
        "the one form served is: select item from weather.forecast where woeid=<digits> and u='f' (or 'c')",
    );
  }
  const [, woeid = '', unit] = match;
  const place = placeByWoeid(woeid);
  const results = place ? { channel: { item: forecastItem(place, unit === 'c' ? 'c' : 'f', now) } } : null;
  return answer(200, { query: { count: place ? 1 : 0, created, lang: 'en-US', results } });
}

function geocoder(q: URLSearchParams): Reply {
  const answer = (doc: unknown) => document(200, JSON_TYPE, doc, undefined, 'geocode');
  const parts = (q.get('latlng') ?? '').split(',');
  const lat = parts.length === 2 ? parseNumber(parts[0]?.trim() ?? null, -90, 90) : undefined;
  const lng = parts.length === 2 ? parseNumber(parts[1]?.trim() ?? null, -180, 180) : undefined;
  if (lat === undefined || lng === undefined) {
    return answer({ status: 'INVALID_REQUEST', error_message: 'Invalid request. Invalid \'latlng\' parameter.', results: [] });
  }
  const place = placeNear(lat, lng);
  if (!place) return answer({ status: 'ZERO_RESULTS', results: [] });
  return answer({
    status: 'OK',
    results: [
      {
        address_components: place.address,
        formatted_address: place.formattedAddress,
        geometry: { location: { lat: place.lat, lng: place.lon }, location_type: 'APPROXIMATE' },
        place_id: `sample-${place.woeid}`,
        types: ['locality', 'political'],
      },
    ],
  });
}

function image(path: string): Reply {
  const [, server, id = '', secret] = IMAGE.exec(path) ?? [];
  const found = photoById(id);
  if (!found || found.photo.server !== server || found.photo.secret !== secret) {
    return reply(404, TEXT_TYPE, 'Photo not found.', 'image');
  }
  return reply(200, 'image/jpeg', photoJpeg(found.place, found.photo), 'image', { 'Cache-Control': 'max-age=86400' });
}

/** At most 4 decimals, as MET demands of new products. */
const MET_COORDINATE = /^-?\d{1,3}(?:\.\d{1,4})?$/;
/** How long MET's replies say they stay good. */
const MET_EXPIRES_MS = 30 * 60_000;

function met(q: URLSearchParams, req: IncomingMessage, now: Date): Reply {
  const text = (status: number, body: string) => reply(status, TEXT_TYPE, body, 'locationforecast');
  if (!(req.headers['user-agent'] ?? '').trim()) {
    return text(403, 'Forbidden: identify your application and a contact in the User-Agent header (see the terms of service).');
  }
  const latText = q.get('lat');
  const lonText = q.get('lon');
  const lat = parseNumber(latText, -90, 90);
  const lon = parseNumber(lonText, -180, 180);
  if (lat === undefined || lon === undefined) return text(400, 'Bad Request: lat and lon are required, in decimal degrees.');
  if (!MET_COORDINATE.test(latText ?? '') || !MET_COORDINATE.test(lonText ?? '')) {
    return text(403, 'Forbidden: coordinates may have at most 4 decimals.');
  }
  const modified = modelRun(now);
  const headers = {
    'Last-Modified': modified.toUTCString(),
    Expires: new Date(now.getTime() + MET_EXPIRES_MS).toUTCString(),
  };
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  if (!Number.isNaN(since) && since >= modified.getTime()) {
    return { status: 304, headers: { ...CORS, ...headers }, body: '', note: 'locationforecast' };
  }
  const answer = document(200, JSON_TYPE, metComplete(lat, lon, now), undefined, 'locationforecast');
  return { ...answer, headers: { ...answer.headers, ...headers } };
}

// A Map, not an object, so a method named like an Object.prototype member finds nothing.
const METHOD_TARGETS = new Map<string, FaultTarget>([
  ['flickr.places.findByLatLon', 'places'],
  ['flickr.groups.pools.getPhotos', 'photos'],
]);

function route(path: string): FaultTarget | undefined {
  if (path === '/services/rest/' || path === '/services/rest') return 'flickr';
  if (path === '/weatherapi/locationforecast/2.0/complete') return 'met';
  if (path === '/v1/public/yql') return 'yql';
  if (path === '/geocode/json') return 'geocoder';
  if (IMAGE.test(path)) return 'images';
  return undefined;
}

function send(res: ServerResponse, r: Reply, head: boolean): void {
  if (res.destroyed || res.writableEnded) return;
  const encoded = encode(r);
  const body = typeof encoded === 'string' ? Buffer.from(encoded, 'utf8') : encoded;
  res.writeHead(r.status, { ...r.headers, 'Content-Length': String(body.length) });
  res.end(head ? undefined : body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error('Body too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Creates the stand-in. Faults start from SAMPLE_FAULTS, overridden by `options.faults`. */
export function createSampleHandler(options: SampleHandlerOptions = {}): SampleHandler {
  let faults: Faults = { ...parseFaults(process.env.SAMPLE_FAULTS), ...validateFaults(options.faults ?? {}) };
  let requests: SampleRequest[] = [];
  // Requests a hang or delay fault holds back, with the delay's timer, so close() can end them.
  const held = new Map<ServerResponse, ReturnType<typeof setTimeout> | undefined>();
  const log = options.log;
  const now = options.now ?? Date.now;
  const gateway = options.gateway ? gatewayRoute(SAMPLE_API_KEY, log, options.now) : undefined;

  const hold = (res: ServerResponse, timer?: ReturnType<typeof setTimeout>) => {
    held.set(res, timer);
    res.once('close', () => {
      clearTimeout(held.get(res));
      held.delete(res);
    });
  };

  const record = (req: IncomingMessage, url: URL) => {
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: req.url ?? '/',
    });
    // The log is capped so a long benchmark does not grow memory without end.
    if (requests.length > REQUEST_LOG_CAP) requests.splice(0, requests.length - REQUEST_LOG_CAP);
  };

  const json = (res: ServerResponse, status: number, doc: unknown) =>
    send(res, { status, headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' }, body: JSON.stringify(doc) }, false);

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (path === '/__sample/faults') {
      if (method === 'GET') return json(res, 200, faults);
      if (method === 'DELETE') {
        faults = {};
        return json(res, 200, faults);
      }
      if (method === 'POST') {
        // Demanding JSON keeps other web pages out: their cross-origin form posts cannot send it.
        if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
          return json(res, 415, { error: 'Send the faults as Content-Type: application/json.' });
        }
        try {
          const body = await readBody(req);
          faults = validateFaults(JSON.parse(body) as unknown);
          log?.(`faults set: ${JSON.stringify(faults)}`);
          return json(res, 200, faults);
        } catch (e) {
          return json(res, 400, { error: e instanceof Error ? e.message : String(e) });
        }
      }
    } else if (path === '/__sample/requests') {
      if (method === 'GET') return json(res, 200, requests);
      if (method === 'DELETE') {
        requests = [];
        return json(res, 200, requests);
      }
    } else {
      return json(res, 404, { error: `No control endpoint ${path}: use /__sample/faults or /__sample/requests.` });
    }
    res.setHeader('Allow', path === '/__sample/faults' ? 'GET, POST, DELETE' : 'GET, DELETE');
    return json(res, 405, { error: `${method} is not served on ${path}.` });
  }

  const handler = ((req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const url = new URL(req.url ?? '/', 'http://sample.invalid');
    const path = url.pathname;
    if (path.startsWith('/__sample/')) {
      void control(req, res, path);
      return;
    }
    const warning = warningsReply(path, url.searchParams, req, Date.now());
    if (warning) {
      record(req, url);
      log?.(`${req.method ?? 'GET'} ${path} ${warning.note} ${warning.status}`);
      send(res, { ...warning, headers: { ...CORS, ...warning.headers } }, req.method === 'HEAD');
      return;
    }
    const target = route(path);
    if (!target) {
      next();
      return;
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '86400' });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, { ...reply(405, TEXT_TYPE, `${method} is not served here.`), headers: { ...CORS, Allow: 'GET, HEAD' } }, false);
      return;
    }
    record(req, url);
    if (gateway && target === 'yql') {
      gateway(req, res);
      return;
    }
    const methodTarget = target === 'flickr' ? METHOD_TARGETS.get(url.searchParams.get('method') ?? '') : undefined;
    const fault = (methodTarget && faults[methodTarget]) || faults[target];
    const effect = effectOf(methodTarget ?? target, fault);
    const answer = () => {
      let r: Reply;
      if (target === 'flickr') r = flickr(url.searchParams);
      else if (target === 'yql') r = yql(url.searchParams, new Date(now()));
      else if (target === 'geocoder') r = geocoder(url.searchParams);
      else if (target === 'met') r = met(url.searchParams, req, new Date(now()));
      else r = image(path);
      if (effect && 'transform' in effect) r = effect.transform(r);
      log?.(`${method} ${path} ${r.note ?? ''} ${r.status}${fault ? ` [${fault.mode}]` : ''}`.replace(/ {2,}/g, ' '));
      send(res, r, method === 'HEAD');
    };
    if (effect && 'hold' in effect && effect.hold === 'forever') {
      log?.(`${method} ${path} held [hang]`);
      hold(res);
    } else if (effect && 'hold' in effect && fault?.mode === 'delay') {
      hold(
        res,
        setTimeout(() => {
          held.delete(res);
          answer();
        }, fault.ms),
      );
    } else {
      answer();
    }
  }) as SampleHandler;

  Object.defineProperties(handler, {
    faults: { get: () => structuredClone(faults), enumerable: true },
    requests: { get: () => requests.slice(), enumerable: true },
  });
  handler.setFaults = (next: Faults) => {
    faults = validateFaults(next);
  };
  handler.clearRequests = () => {
    requests = [];
  };
  handler.close = () => {
    for (const [res, timer] of held) {
      clearTimeout(timer);
      res.destroy();
    }
    held.clear();
  };
  return handler;
}
