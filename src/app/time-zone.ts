/**
 * The short name of an IANA time zone ("Europe/Paris" → "CET"), for the header clock.
 *
 * Intl gives letter abbreviations only in the locales where they are customary (en-US has
 * "EST" but writes Paris as "GMT+1"; en-GB has "CET"), so a few English locales are tried
 * in turn and the offset form is the fallback.
 */
const LOCALES = ['en-US', 'en-GB', 'en-AU', 'en-ZA', 'en-IN', 'en-NZ', 'ja-JP'];
const ABBREVIATION = /^[A-Z]{2,5}$/;

export function shortZoneName(timeZone?: string, at: Date = new Date()): string {
  let fallback = '';
  for (const locale of LOCALES) {
    let name: string | undefined;
    try {
      name = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: 'short' })
        .formatToParts(at)
        .find((part) => part.type === 'timeZoneName')?.value;
    } catch {
      // An unknown zone name (RangeError): nothing to show rather than a wrong zone.
      return '';
    }
    if (!name) continue;
    if (ABBREVIATION.test(name)) return name;
    fallback ||= name;
  }
  return fallback;
}
