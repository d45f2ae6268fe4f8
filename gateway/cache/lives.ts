/**
 * Every life, stale limit, pause, wait and bound of the gateway's cache, each with its reason.
 * The routine that applies them is `revalidate.ts`; the kinds of record are `Kind` (store.ts).
 *
 *   fetched ──── fresh ────► due ──── stale (answered only when the source fails) ────► gone
 *            answered as is      asked again; a failure answers the entry, marked stale
 */
import { MAX_BODY_BYTES, UPSTREAM_TIMEOUT_MS } from '../http/upstream.ts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** Places do not move: a found place is kept a month, an identifier nobody knows a day. */
export const PLACE_LIFE_MS = 30 * DAY_MS;
export const UNKNOWN_PLACE_LIFE_MS = DAY_MS;

/**
 * Photo-service answers. Places by position (and found by name) change as rarely as places.
 * A photo list is renewed in the background once a week while it is asked (a user never
 * waits for it, and the fleet's calls stay far under the key's budget); one nobody asks for
 * a month is gone.
 */
export const PHOTO_PLACES_LIFE_MS = 30 * DAY_MS;
export const PHOTO_LIST_LIFE_MS = 30 * DAY_MS;
export const PHOTO_LIST_RENEW_MS = 7 * DAY_MS;

/**
 * How long a failure of the source may still be answered with what we hold: forecasts and
 * photo lists count it from their fetch (a day-old forecast is the oldest worth showing),
 * places of either service from the end of their life (a place is as right as it was).
 */
export const STALE_LIMIT_MS = DAY_MS;

/** After a failure with no Retry-After, the pause before the same key is asked again. */
export const FAILURE_PAUSE_MS = 30_000;

/**
 * The longest any pause lasts, whatever a Retry-After asks: one reply must not stop a place,
 * or the whole source, for good (and through Redis, every instance to come).
 */
export const MAX_PAUSE_MS = HOUR_MS;

/**
 * The longest a forecast is answered without asking, whatever its Expires: a forecast 6 hours
 * old is as old as MET's own model runs, and a far Expires would leave a place on a past day.
 */
export const FORECAST_LIFE_MS = 6 * HOUR_MS;

/** What a stale answer tells caches in front: ask again soon. */
export const STALE_MAX_AGE_S = 60;

/**
 * MET's refresh: never before its Expires or minimum age (its terms), then one to five
 * minutes more so that places fetched together are not asked again together, and never
 * within two minutes of a full hour, when every other client asks.
 */
export const JITTER_MIN_MS = MINUTE_MS;
export const JITTER_SPAN_MS = 4 * MINUTE_MS;
export const ON_THE_HOUR_MS = 2 * MINUTE_MS;

/**
 * A forecast request is answered (value, stale or the error document) within this time of
 * its start, however slow the upstreams and other instances are: the app gives up at 15 s.
 * Waits for another instance and for the budget take only what leaves room for our own ask.
 */
export const ANSWER_WITHIN_MS = 11_000;
/**
 * How long an answer by position waits for the place the photo service finds there (its own
 * cache first) before it answers for the position itself: enough for one photo-service ask,
 * leaving the rest of the answer budget to the forecast.
 */
export const PLACE_AT_WITHIN_MS = 4_000;

/** Longest wait for a token of the request budget. */
export const BUDGET_WAIT_MS = 2_500;
/** Less time than this left, and the source is not asked at all: the answer would come too late. */
export const MIN_ASK_MS = 1_000;

/**
 * Longest wait for another instance's value before asking upstream ourselves: with our own
 * ask after it, a photo answer is sent within 9 s; a forecast's wait is cut further to fit
 * its answer budget.
 */
export const OTHER_INSTANCE_WAIT_MS = 4_000;

/** How long a first-level copy of a shared record is served before Redis is asked again. */
export const FIRST_LEVEL_MS = MINUTE_MS;

/** The longest any record is kept: a place's life and its stale limit. */
export const LONGEST_KEEP_MS = PLACE_LIFE_MS + STALE_LIMIT_MS;

/**
 * The most one stored record of each kind takes in Redis, as its JSON text: several times
 * what the largest real one does (a place's name is at most 500 characters, a packed forecast
 * well under 2 KB; a photo document is never longer than the reply it was rebuilt from,
 * escaped once more). A larger one is dropped unread: reading it would outlast the command
 * time-out at every request.
 */
export const STORED_BYTES = { place: 16 * 1024, forecast: 64 * 1024, photo_places: 2 * MAX_BODY_BYTES + 4096, photo_list: 2 * MAX_BODY_BYTES + 4096 } as const;

/** How far ahead of this clock another instance's may run: a stored time no further ahead still reads as now. */
export const CLOCK_SKEW_MS = MINUTE_MS;

/** Longest a Redis command is waited for (see redis/connection.ts). */
export const REDIS_COMMAND_MS = 250;

/**
 * The single flight's lock across instances must outlast what its owner does while holding
 * it: a read of the pause, the wait for a budget token, the ask itself and the writes of the
 * entry (and of a pause), each Redis step at most one command time-out. A lock that lapsed
 * sooner would let a second instance ask the same thing; a longer one only delays a waiter
 * whose owner died.
 */
export const LOCK_LIFE_MS = BUDGET_WAIT_MS + UPSTREAM_TIMEOUT_MS + 4 * REDIS_COMMAND_MS;

/**
 * How GATEWAY_CACHE_MB is shared: the cache itself, the unpacked forecasts of the places
 * being asked (arrays the wire reads) and the rendered replies (a text per place and unit).
 * Everything the gateway keeps per place is inside the one bound.
 */
export const MEMORY_SHARES = { cache: 0.8, unpacked: 0.1, rendered: 0.1 } as const;

/**
 * Entries in one in-process level at most, for its byte bound: no entry counts less than
 * 200 bytes (entry.ts). lru-cache sets aside about 50 bytes per possible entry up front, so
 * a count far above what the bytes can hold would cost memory for nothing. The levels of the
 * process's own cache know their entries hold more (`smallest`): with its key, a record's
 * text and its times, none of its entries counts under 300 bytes, and a forecast's packed
 * steps bring its entry to some 750 (a full cache holds each forecast level's count of them,
 * so its set-aside would otherwise be a tenth of what the forecasts themselves take).
 */
export const maxEntries = (maxBytes: number, smallest = 200): number => Math.max(1, Math.ceil(maxBytes / smallest));
export const SMALLEST_CACHED_ENTRY = { place: 300, forecast: 600, photo_places: 300, photo_list: 300 } as const;

/**
 * The shares of the byte budget (GATEWAY_CACHE_MB) each kind takes in the process, so a
 * flood of one kind (new photo lists, say) evicts only its own: MET must never be asked
 * again before its Expires because a list pushed its forecast out. Alone, the process holds
 * everything itself: forecasts (about 0.7 KB a place) the bulk, places (0.4 KB), photo lists
 * (about 10 KB each, 20 photos) a fair part, places by position (1 KB) the rest.
 */
export const CACHE_SHARES = { place: 0.2, forecast: 0.55, photo_places: 0.1, photo_list: 0.15 } as const;

/**
 * In front of Redis the first level only saves Redis reads for a minute: forecasts, the
 * most asked, take the bulk of it.
 */
export const FIRST_LEVEL_SHARES = { place: 0.1, forecast: 0.8, photo_places: 0.05, photo_list: 0.05 } as const;
