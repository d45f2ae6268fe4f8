/**
 * The records the data services hand out. Settings are ours; everything else arrives from
 * outside services and is untrusted, so containers a reply may lack are optional and
 * readers must check before they descend.
 */

/** A value that survives a JSON round trip unchanged. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The user's settings: one flat, shared, live record. Values are not validated: whatever
 * the stored text held is given out as is, so `tempUnits` is only usually "f" or "c".
 */
export interface SettingsRecord {
  tempUnits: JsonValue;
  [key: string]: JsonValue;
}

/** A named place of the photo service's places lookup. */
export interface PlaceRecord {
  /** The place identifier; the forecast service understands it too. */
  woeid: string;
  /** The display name, comma-separated from the narrowest to the widest area. */
  name: string;
  timezone?: string;
  woe_name?: string;
  /** The place search gives its position, as a number or a text. */
  latitude?: number | string;
  longitude?: number | string;
}

export interface PlacesReply {
  places?: {
    place?: PlaceRecord[];
    total?: number;
  };
  /** "ok", or "fail" with `code` and `message` when the service refused the request. */
  stat?: string;
  code?: number;
  message?: string;
}

/**
 * The four members a photo's image address is built from, and the ones its credit is:
 * the licence id (a text of digits), the owner's id, name and path alias.
 */
export interface PhotoRecord {
  id: string;
  secret: string;
  server: string;
  farm: number | string;
  license?: string;
  owner?: string;
  ownername?: string;
  /** The owner's own address on the service; null or '' when they chose none. */
  pathalias?: string | null;
}

export interface PhotosReply {
  photos?: {
    page?: number;
    pages?: number;
    perpage?: number;
    total?: number | string;
    photo?: PhotoRecord[];
  };
  stat?: string;
  code?: number;
  message?: string;
}

/** One forecast day; temperatures are texts in the unit the query asked for. */
export interface DayRecord {
  day: string;
  text: string;
  high: string;
  low: string;
  code?: string;
  date?: string;
  /** The day's highest chance of precipitation, whole %, where the gateway gives it. */
  pop?: string;
}

/** One hour ahead, as the forecast gateway sends it; values are texts in the reply's units. */
export interface HourRecord {
  /** UTC, ISO 8601 with a Z. */
  time: string;
  text: string;
  temp: string;
  /** The hour's amount, in mm or inches; "0" for none. */
  precipitation: string;
  code?: string;
  wind?: string;
  /** Chances of precipitation and of thunder, whole %, where the gateway gives them. */
  pop?: string;
  thunder?: string;
}

/**
 * An official warning over the place, as the gateway sends it: texts as the issuer wrote
 * them, times ISO 8601 in the place's zone ('' when unknown), `level` yellow, orange or red.
 */
export interface AlertRecord {
  event: string;
  level: string;
  headline: string;
  area: string;
  onset: string;
  ends: string;
  description: string;
  instruction: string;
  issuer: string;
  link: string;
  severity?: string;
}

/**
 * The forecast channel. The old service's `select item` gave `item` alone; the gateway also
 * sends the old channel's units, wind, atmosphere and astronomy, and the hourly records.
 */
export interface ChannelRecord {
  units?: { distance?: string; pressure?: string; speed?: string; temperature?: string };
  wind?: { chill?: string; direction?: string; speed?: string };
  /** `rising`: "0" steady, "1" rising, "2" falling. */
  atmosphere?: { humidity?: string; pressure?: string; rising?: string; visibility?: string };
  /** "7:13 am" in the place's zone; both "" with `polar` on a day without them. */
  astronomy?: { sunrise?: string; sunset?: string; polar?: string };
  item?: {
    condition?: {
      text: string;
      temp: string;
      code?: string;
      feelsLike?: string;
      /** In the reply's speed unit; the clear-sky UV index to one decimal; in its degrees. Each where the gateway gives it. */
      gust?: string;
      uv?: string;
      /** The WHO's word for the whole index ("Moderate"). */
      uvText?: string;
      dewPoint?: string;
    };
    /** Days in the service's order; the first one is today. */
    forecast?: DayRecord[];
    /** The place's IANA zone, where the gateway gives it (answers by position do). */
    timezone?: string;
    /** The hours from now on, the first one the current hour. */
    hourly?: HourRecord[];
    /** The warnings over the place, most severe first; absent where there are none. */
    alerts?: AlertRecord[];
  };
}

export interface ForecastReply {
  query?: {
    count?: number;
    created?: string;
    lang?: string;
    /** null when the service knows no such place. */
    results?: { channel?: ChannelRecord } | null;
  };
}
