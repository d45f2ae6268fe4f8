/**
 * Just enough XML for MetAlerts' RSS list and its CAP files: the text of named elements,
 * found by their local name (CAP files come with and without a namespace prefix). No
 * general parser: these documents are flat records of text elements, and a reader of the
 * few we use is smaller to check than a dependency. What it never does is expand entities
 * beyond XML's five and numeric references, so a document cannot make it grow (no DTD, no
 * "billion laughs").
 */

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Text content: CDATA kept as written, comments dropped, references decoded, tags removed. */
export function textOf(inner: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const cdata = inner.indexOf('<![CDATA[', at);
    const chunk = cdata < 0 ? inner.slice(at) : inner.slice(at, cdata);
    out += decode(chunk.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]*>/g, ''));
    if (cdata < 0) break;
    const end = inner.indexOf(']]>', cdata + 9);
    out += inner.slice(cdata + 9, end < 0 ? undefined : end);
    if (end < 0) break;
    at = end + 3;
  }
  return out.trim();
}

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,4});/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The inner text (markup and all) of each `<name>` element in `xml`, in document order,
 * with any namespace prefix. Elements of one name do not nest in these documents; a start
 * tag without its end tag ends the search.
 */
export function elements(xml: string, name: string): string[] {
  const out: string[] = [];
  const open = new RegExp(`<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?(/?)>`, 'g');
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    if (m[1] === '/') {
      out.push('');
      continue;
    }
    const close = new RegExp(`</(?:[\\w.-]+:)?${name}\\s*>`, 'g');
    close.lastIndex = open.lastIndex;
    const end = close.exec(xml);
    if (!end) break;
    out.push(xml.slice(open.lastIndex, end.index));
    open.lastIndex = close.lastIndex;
  }
  return out;
}

/** The text of the first `<name>` in `xml`, or undefined. */
export function first(xml: string, name: string): string | undefined {
  const inner = elements(xml, name)[0];
  return inner === undefined ? undefined : textOf(inner);
}
