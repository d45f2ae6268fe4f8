/**
 * Place identifier → name, position and zone, from the photo service's
 * `flickr.places.getInfo`, asked with the gateway's own application key.
 */
import * as v from 'valibot';
import { parseReply, UpstreamError } from '../http/errors.ts';
import { sharedZone, type Place } from './model.ts';
import { canonicalZone, zoneForLongitude } from './time.ts';
import { getJson, quotes } from '../http/upstream.ts';

const Degrees = (min: number, max: number) =>
  v.pipe(
    v.union([v.number(), v.pipe(v.string(), v.regex(/^\s*[+-]?\d+(?:\.\d+)?\s*$/), v.transform(Number))]),
    v.minValue(min),
    v.maxValue(max),
  );

export const PlaceInfoReply = v.variant('stat', [
  v.object({
    stat: v.literal('ok'),
    place: v.object({
      latitude: Degrees(-90, 90),
      longitude: Degrees(-180, 180),
      timezone: v.optional(v.string()),
      name: v.pipe(v.string(), v.maxLength(500)),
    }),
  }),
  v.object({ stat: v.literal('fail'), code: v.number(), message: v.optional(v.string()) }),
]);

/** The service's codes for an identifier it does not know: "not a valid place", "place not found". */
const UNKNOWN_PLACE_CODES = new Set([2, 3]);

export interface PlaceLookup {
  /** The place, or undefined for an identifier the service does not know; `timeoutMs` bounds the ask. */
  lookup(woeid: string, timeoutMs?: number): Promise<Place | undefined>;
}

export interface FlickrPlacesOptions {
  origin: string;
  apiKey: string;
  fetch?: typeof fetch;
}

export function flickrPlaces(options: FlickrPlacesOptions): PlaceLookup {
  const fetcher = options.fetch ?? fetch;
  const base = `${options.origin.replace(/\/+$/, '')}/services/rest/`;
  return {
    async lookup(woeid, timeoutMs) {
      const query = new URLSearchParams({
        method: 'flickr.places.getInfo',
        api_key: options.apiKey,
        woe_id: woeid,
        format: 'json',
        nojsoncallback: '1',
      });
      const reply = await getJson(fetcher, `${base}?${query}`, { timeoutMs });
      const doc = parseReply(PlaceInfoReply, reply, 'The places service');
      if (doc.stat === 'fail') {
        if (UNKNOWN_PLACE_CODES.has(doc.code)) return undefined;
        // The service's message may quote the request; only its code is passed on.
        throw new UpstreamError(`The places service refused the lookup (code ${doc.code}).`, 'refused', reply.status);
      }
      const { latitude: lat, longitude: lon, timezone, name } = doc.place;
      // The name is published in every reply for the place: one that quotes the key is refused.
      if (quotes(name, options.apiKey)) throw new UpstreamError('The places service sent a place name that quotes the key.', 'schema', reply.status);
      // Thousands of places share a few hundred zone names: keep one copy of each, in the
      // runtime's own spelling (a reply may spell one in any case).
      return { woeid, name, lat, lon, zone: sharedZone((timezone && canonicalZone(timezone)) || zoneForLongitude(lon)) };
    },
  };
}
