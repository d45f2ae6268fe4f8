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

/**
 * The service's licence ids an ad-supported app may show (4 to 10), with the short name the
 * credit line gives: CC BY, BY-SA, BY-ND, no known copyright restrictions, US Government
 * Work, CC0, Public Domain Mark.
 */
export const SHOWABLE_LICENCES: Readonly<Record<string, string>> = {
  '4': 'CC BY',
  '5': 'CC BY-SA',
  '6': 'CC BY-ND',
  '7': 'No known copyright restrictions',
  '8': 'US Government Work',
  '9': 'CC0',
  '10': 'Public Domain Mark',
};

/** The extras that bring the licence and what the credit needs into each photo record. */
export const CREDIT_EXTRAS = 'license,owner_name,path_alias';

const member = (record: unknown, key: string): unknown => (typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined);

/**
 * The licence's short name when the photo may be shown; undefined for any other licence or
 * none. The service sends the id as a text; a stored record may hold it as a number.
 */
export function licenceName(value: unknown): string | undefined {
  return /^(?:[4-9]|10)$/.test(String(value)) ? SHOWABLE_LICENCES[String(value)] : undefined;
}

/** Whether the record's licence allows showing it here: a record without one is not shown. */
export const isShowable = (record: unknown): boolean => licenceName(member(record, 'license')) !== undefined;

/**
 * The photo's page, `…/photos/<path alias or owner id>/<id>`, from fields of the expected
 * shape only (letters, digits, _, - and the owner id's @); undefined when they lack it.
 */
export function photoPage(record: unknown): string | undefined {
  const alias = member(record, 'pathalias');
  const path = `${typeof alias === 'string' && /^[\w-]+$/.test(alias) ? alias : member(record, 'owner')}/${member(record, 'id')}`;
  return /^[\w@-]{1,64}\/\d{1,20}$/.test(path) ? `https://www.flickr.com/photos/${path}` : undefined;
}

/** "Photo: Ana Díaz · CC BY" and the photo's page; undefined for a photo that may not be shown. */
export function photoCredit(record: unknown): { text: string; page?: string } | undefined {
  const licence = licenceName(member(record, 'license'));
  if (!licence) return undefined;
  // The first name the record gives, cut so that even one unbroken word fits the line.
  const name = ['ownername', 'pathalias', 'owner'].map((key) => String(member(record, key) ?? '').trim().slice(0, 40)).find(Boolean);
  return { text: name ? `Photo: ${name} · ${licence}` : `Photo · ${licence}`, page: photoPage(record) };
}
