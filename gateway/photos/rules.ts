/**
 * What the photo route passes on and what it asks, so that the key's hourly budget serves
 * the app and nothing else:
 * - only photos whose licence allows showing them in an ad-supported app (the app applies
 *   the same table when it asks the service directly);
 * - only the groups the app uses, at most 30 photos a page (the service's own cap for
 *   showing photos), pages 1–5, safe search always on;
 * - tags folded before they form a key, so no spelling of one tag is a new upstream call.
 */

/** Asked upstream for every photo list: the licence, and what each photo's credit needs. */
export const CREDIT_EXTRAS = 'license,owner_name,path_alias';

/**
 * Licence ids an ad-supported app may show: CC BY, BY-SA, BY-ND (4–6), no known copyright
 * restrictions (7), US Government Work (8), CC0 (9), Public Domain Mark (10). All rights
 * reserved (0) and the non-commercial licences (1–3) never reach the app.
 */
export const SHOWABLE_LICENCES: ReadonlySet<string> = new Set(['4', '5', '6', '7', '8', '9', '10']);

/** Whether a photo record's `license` (a text of digits, as the service sends it) may be shown. */
export function showableLicence(license: unknown): boolean {
  const text = typeof license === 'number' && Number.isSafeInteger(license) ? String(license) : license;
  return typeof text === 'string' && /^\d{1,3}$/.test(text) && SHOWABLE_LICENCES.has(String(Number(text)));
}

/** The app's own group, the default of `PHOTO_GROUPS`. */
export const APP_GROUP = '0932660@S76';
export const MAX_PER_PAGE = 30;
export const MAX_PAGE = 5;
/** The app asks for 20; the service's own default is 100, over what may be shown. */
export const DEFAULT_PER_PAGE = 20;
const MAX_TAGS = 20;
const MAX_TAG_LENGTH = 100;

/**
 * A text as a key: NFKC-normalised, lower-cased, control and format characters (NUL, a
 * zero-width space, which nobody sees) taken out, inner blanks folded to one, trimmed.
 */
export const foldText = (text: string): string =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{Cc}\p{Cf}]/gu, (c) => (/\s/u.test(c) ? ' ' : ''))
    .replace(/\s+/gu, ' ')
    .trim();

/**
 * One canonical text for a tags value: each comma-separated tag trimmed, NFKC-normalised,
 * lower-cased (the service compares tags without case) with inner blanks folded to one;
 * empty tags dropped, duplicates dropped, sorted (the service matches any of them, so order
 * means nothing). Undefined when there are too many tags or one is too long.
 */
export function foldTags(tags: string): string | undefined {
  const folded = new Set<string>();
  for (const piece of tags.split(',')) {
    const tag = foldText(piece);
    if (!tag) continue;
    if (tag.length > MAX_TAG_LENGTH) return undefined;
    folded.add(tag);
  }
  if (folded.size > MAX_TAGS) return undefined;
  return [...folded].sort().join(',');
}

/** A request the service refuses with its own code and message. */
export type Refusal = { code: number; message: string };

/** What a photo list request asks for, or the refusal the service's format gives it. */
export type ListAsk = { group: string; tags: string; perPage: number; page: number } | Refusal;

/** A whole number in `min`–`max`, or the fallback when the parameter is absent. */
function whole(text: string | undefined, fallback: number, min: number, max: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,7}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/**
 * The rules for one `flickr.groups.pools.getPhotos` request. A group not served gets the
 * service's own answer for a group it does not know ("Group not found", code 1).
 */
export function listAsk(params: { group_id?: string; tags?: string; per_page?: string; page?: string }, groups: ReadonlySet<string>): ListAsk {
  const group = params.group_id ?? '';
  if (!groups.has(group)) return { code: 1, message: 'Group not found' };
  const tags = foldTags(params.tags ?? '');
  if (tags === undefined) return { code: 1, message: `Too many tags: at most ${MAX_TAGS}, of ${MAX_TAG_LENGTH} characters each` };
  const perPage = whole(params.per_page, DEFAULT_PER_PAGE, 1, MAX_PER_PAGE);
  if (perPage === undefined) return { code: 1, message: `Not a valid page size: per_page runs from 1 to ${MAX_PER_PAGE}` };
  const page = whole(params.page, 1, 1, MAX_PAGE);
  if (page === undefined) return { code: 1, message: `Not a valid page: page runs from 1 to ${MAX_PAGE}` };
  return { group, tags, perPage, page };
}
