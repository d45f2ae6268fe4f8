/**
 * Which photos the app may show, and the credit each one is owed. The app carries
 * advertisements, so photos under a non-commercial licence (1–3) or with all rights
 * reserved (0) are never shown; the rest need the owner's name, the licence and a link
 * to the photo's page on the service (not to the image file).
 * Pure and free of imports: the photo client, the last screen and the credit line share it.
 *
 * ```ts
 * photoCredit({ id: '49012', owner: '12345678@N01', ownername: 'Ana Díaz', license: '4', pathalias: 'anadiaz' });
 * // { text: 'Photo: Ana Díaz · CC BY', page: 'https://www.flickr.com/photos/anadiaz/49012' }
 * ```
 */

/** The service's licence ids an ad-supported app may show, with the short name the credit line gives. */
export const SHOWABLE_LICENCES: Readonly<Record<string, string>> = Object.freeze({
  '4': 'CC BY',
  '5': 'CC BY-SA',
  '6': 'CC BY-ND',
  '7': 'No known copyright restrictions',
  '8': 'US Government Work',
  '9': 'CC0',
  '10': 'Public Domain Mark',
});

/** The extras that bring the licence and what the credit needs into each photo record. */
export const CREDIT_EXTRAS = 'license,owner_name,path_alias';

export const PHOTO_PAGE_ORIGIN = 'https://www.flickr.com';

/** The members a credit is built from, as the service sends them (`license` as a text of digits). */
export interface CreditFields {
  id?: unknown;
  owner?: unknown;
  ownername?: unknown;
  pathalias?: unknown;
  license?: unknown;
}

const member = (record: unknown, key: keyof CreditFields): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

/** The licence id as the table's key; the service sends a text, a stored record may hold a number. */
function licenceKey(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' && /^\d{1,3}$/.test(value) ? String(Number(value)) : undefined;
}

/** The licence's short name when the photo may be shown; undefined for any other licence or none. */
export function licenceName(value: unknown): string | undefined {
  const key = licenceKey(value);
  return key !== undefined && Object.hasOwn(SHOWABLE_LICENCES, key) ? SHOWABLE_LICENCES[key] : undefined;
}

/** Whether the record's licence allows showing it here: a record without one is not shown. */
export function isShowable(record: unknown): boolean {
  return licenceName(member(record, 'license')) !== undefined;
}

const ID = /^\d{1,20}$/;
/** The service's user ids, e.g. "12345678@N01". */
const OWNER = /^\d{1,15}@N\d{2}$/;
const ALIAS = /^[A-Za-z0-9_-]{1,64}$/;

/** The photo's page, from fields of the expected shape only; undefined when they lack it. */
export function photoPage(record: unknown): string | undefined {
  const id = member(record, 'id');
  const alias = member(record, 'pathalias');
  const owner = member(record, 'owner');
  const who = typeof alias === 'string' && ALIAS.test(alias) ? alias : typeof owner === 'string' && OWNER.test(owner) ? owner : undefined;
  if (typeof id !== 'string' || !ID.test(id) || who === undefined) return undefined;
  return `${PHOTO_PAGE_ORIGIN}/photos/${who}/${id}`;
}

const MAX_NAME = 80;

/** "Photo: Ana Díaz · CC BY" and the photo's page; undefined for a photo that may not be shown. */
export function photoCredit(record: unknown): { text: string; page?: string } | undefined {
  const licence = licenceName(member(record, 'license'));
  if (licence === undefined) return undefined;
  const named = member(record, 'ownername');
  const alias = member(record, 'pathalias');
  const owner = member(record, 'owner');
  // Control characters and runs of blanks would only disturb one small line.
  const clean = (value: unknown) => (typeof value === 'string' ? value.replace(/[\p{Cc}\s]+/gu, ' ').trim().slice(0, MAX_NAME) : '');
  const name = clean(named) || clean(alias) || clean(owner);
  return { text: name ? `Photo: ${name} · ${licence}` : `Photo · ${licence}`, page: photoPage(record) };
}
