/**
 * The image address of a photo record of the photo service, built only from fields of the
 * expected shape, so that nothing else of a reply reaches a URL (and from there CSS).
 * Pure and free of imports: the photo client and the photo layer share this one rule.
 *
 * ```ts
 * photoAddress({ farm: 5, server: '7012', id: '8800123', secret: '0a1b2c3d4e' }, 'https://farm{farm}.staticflickr.com');
 * // { url: 'https://farm5.staticflickr.com/7012/8800123_0a1b2c3d4e_b.jpg' }
 * ```
 */

export type PhotoAddress = { url: string } | { refused: string };

/** Characters that could end a CSS `url("…")` or a URL early. */
const UNSAFE = /["'\\()\s<>]/;
// Anchored at both ends: "../7012" or ".evil.example/5" must not pass on their digits.
const DIGITS = /^\d{1,32}$/;
const HEX = /^[0-9a-f]{1,64}$/i;

function fieldText(value: unknown, shape: RegExp): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  return typeof value === 'string' && shape.test(value) ? value : undefined;
}

/**
 * The host pattern with `{farm}` filled in (or as it is; '' for the page's own origin),
 * then "/server/id_secret_b.jpg". Each field must have its shape first (digits;
 * hexadecimal for the secret), and the result must be an http(s) or same-origin address.
 */
export function photoAddress(record: unknown, hostPattern: string): PhotoAddress {
  const get = (key: string): unknown => (typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined);
  const farm = fieldText(get('farm'), DIGITS);
  const server = fieldText(get('server'), DIGITS);
  const id = fieldText(get('id'), DIGITS);
  const secret = fieldText(get('secret'), HEX);
  const bad = [farm === undefined && 'farm', server === undefined && 'server', id === undefined && 'id', secret === undefined && 'secret'].filter(Boolean);
  if (bad.length > 0) return { refused: `Photo record refused: ${bad.join(', ')} not of the expected shape` };
  const host = hostPattern.split('{farm}').join(farm!).replace(/\/+$/, '');
  const url = `${host}/${server}/${id}_${secret}_b.jpg`;
  if (UNSAFE.test(url) || !isWebAddress(url, host)) return { refused: 'Photo address refused: the image host is no http(s) origin' };
  return { url };
}

function isWebAddress(url: string, host: string): boolean {
  if (host === '') return url.startsWith('/') && !url.startsWith('//');
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
