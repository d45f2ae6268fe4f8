import type { Log, Pending } from '../core/index.ts';
import { decimal } from './decimal.ts';
import type { PaddedJsonClient } from './padded-json.ts';
import { CREDIT_EXTRAS, isShowable } from './photo-licence.ts';
import type { PhotosReply, PlacesReply } from './types.ts';

export interface FlickrConfig {
  /** Scheme and host of the REST endpoint; '' for the page's own origin. */
  restOrigin: string;
  /** The application key. */
  apiKey: string;
}

/** The photo group the search looks in. */
export const PHOTO_GROUP = '0932660@S76';

type Params = Array<[string, string]>;

/**
 * The photo service's client: the places lookup by position, the place search by name and
 * the photo search in one group. Replies are handed on untouched, but for the photos the
 * app may not show (see photo-licence.ts), which leave the list here: whether the reply
 * came through the gateway, which filters them too, or straight from the service.
 * Failures are the client's {@link HttpFailure}.
 */
export class Flickr {
  readonly #endpoint: string;
  readonly #places: Params;
  readonly #photos: Params;
  readonly #find: Params;

  readonly #client: PaddedJsonClient;
  readonly #log: Log;

  constructor(client: PaddedJsonClient, log: Log, config: FlickrConfig) {
    this.#client = client;
    this.#log = log;
    this.#endpoint = `${config.restOrigin}/services/rest/`;
    this.#places = [
      ['method', 'flickr.places.findByLatLon'],
      ['api_key', config.apiKey],
      ['format', 'json'],
    ];
    this.#find = [
      ['method', 'flickr.places.find'],
      ['api_key', config.apiKey],
      ['format', 'json'],
    ];
    this.#photos = [
      ['method', 'flickr.groups.pools.getPhotos'],
      ['api_key', config.apiKey],
      ['format', 'json'],
      ['per_page', '20'],
      ['group_id', PHOTO_GROUP],
      ['safe_search', '1'],
      ['extras', CREDIT_EXTRAS],
    ];
  }

  /** The places at the position, narrowest first. */
  getWoeid(lat: number, lng: number): Pending<PlacesReply> {
    return this.#get<PlacesReply>([...this.#places, ...position(lat, lng)]);
  }

  /** The places whose name matches `query` (the place search), best match first. */
  find(query: string): Pending<PlacesReply> {
    return this.#get<PlacesReply>([...this.#find, ['query', query]]);
  }

  /**
   * Up to 20 photos of the group tagged `tag`, those the app may show; the tag is sent
   * exactly as given.
   */
  search(tag: string, lat: number, lng: number): Pending<PhotosReply> {
    this.#log.info(tag + ' ' + lat + ' ' + lng);
    return this.#get<PhotosReply>([...this.#photos, ...position(lat, lng), ['tags', tag]]).then(showableOnly);
  }

  #get<T>(params: Params): Pending<T> {
    return this.#client.get<T>(this.#endpoint, params, 'jsoncallback');
  }
}

/** The reply with only the photos whose licence allows showing them; any other reply as it came. */
function showableOnly(reply: PhotosReply): PhotosReply {
  const list: unknown = reply?.photos?.photo;
  return Array.isArray(list) ? { ...reply, photos: { ...reply.photos, photo: list.filter(isShowable) } } : reply;
}

function position(lat: number, lng: number): Params {
  return [
    ['lat', decimal(lat)],
    ['lon', decimal(lng)],
  ];
}
