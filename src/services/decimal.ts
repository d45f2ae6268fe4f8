/**
 * The shortest decimal text that reads back as `n`, always in plain digits: `String`
 * picks the same digits but switches to exponent form below 1e-6 and from 1e21 on
 * ("1e-7"), which a service expecting decimal degrees may not read.
 *
 * ```ts
 * decimal(-33.8688); // "-33.8688"
 * decimal(1e-7);     // "0.0000001"
 * ```
 */
export function decimal(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const [whole = '', fraction = ''] = text.slice(sign.length, e).split('.');
  const digits = whole + fraction;
  // Where the decimal point falls within `digits` once the exponent is applied.
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
