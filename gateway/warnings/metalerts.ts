/**
 * MET Norway's MetAlerts 2.0: the current list as RSS (`current.rss?lang=en`), each item
 * linking its CAP file, and the CAP file read into an {@link Alert}. A CAP file never
 * changes once published, so each is fetched once and kept while the list names it.
 *
 * In CAP a polygon is "lat,lon lat,lon …" (the other way round from GeoJSON), and an
 * area's altitudes are in feet; we use neither altitude.
 */
import { shapeOf, type Alert, type Level, type Shape } from './alert.ts';
import { elements, first, textOf } from './xml.ts';

export const METALERTS_LIST_PATH = '/weatherapi/metalerts/2.0/current.rss';

export interface ListedAlert {
  id: string;
  /** The CAP file's address, on MET's own origin. */
  cap: string;
}

/**
 * The RSS list's items: the identifier (`guid`) and the CAP address (`link`). An item whose
 * link leaves MET's origin is dropped: it would carry our User-Agent elsewhere and let that
 * host put warnings on our screens. A link without `cap=` is built from the identifier.
 */
export function parseList(rss: string, origin: string): ListedAlert[] {
  if (!/<rss[\s>]/.test(rss) && !/<channel[\s>]/.test(rss)) throw new Error('not an RSS document');
  const out: ListedAlert[] = [];
  for (const item of elements(rss, 'item')) {
    const link = first(item, 'link') ?? '';
    const url = URL.canParse(link) ? new URL(link) : undefined;
    const id = first(item, 'guid') || url?.searchParams.get('cap') || '';
    if (!id || !url || url.origin !== origin) continue;
    out.push({ id, cap: url.href });
  }
  return out;
}

const time = (text: string | undefined): number | undefined => {
  const t = Date.parse(text ?? '');
  return Number.isNaN(t) ? undefined : t;
};

/** CAP's "lat,lon lat,lon …" as a shape; undefined when a pair does not read. */
export function capPolygon(text: string): Shape | undefined {
  const ring: number[][] = [];
  for (const pair of text.trim().split(/\s+/)) {
    const [lat, lon] = pair.split(',').map(Number);
    if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
    ring.push([lon, lat]);
  }
  const start = ring[0];
  const last = ring[ring.length - 1];
  // CAP closes its rings; one that does not is closed here rather than refused.
  if (start && last && (start[0] !== last[0] || start[1] !== last[1])) ring.push(start);
  return shapeOf({ type: 'Polygon', coordinates: [ring] });
}

/** The value of a CAP `<parameter>` by its name. */
function parameter(info: string, name: string): string | undefined {
  for (const p of elements(info, 'parameter')) if (first(p, 'valueName') === name) return first(p, 'value');
  return undefined;
}

/** "2; yellow; Moderate" → yellow; green (1) and anything else is not shown. */
export function awarenessLevel(text: string | undefined): Level | undefined {
  const colour = (text ?? '').split(';')[1]?.trim().toLowerCase();
  return colour === 'yellow' || colour === 'orange' || colour === 'red' ? colour : undefined;
}

/** CAP's references: "sender,identifier,sent" triples separated by spaces. */
export function capReferences(text: string | undefined): string[] {
  return (text ?? '')
    .trim()
    .split(/\s+/)
    .map((triple) => triple.split(',')[1] ?? '')
    .filter(Boolean);
}

/**
 * A CAP file as an alert: its English `<info>` (else the first), Actual status only. Why
 * one cannot be used is thrown as a short reason; undefined for one that is not shown
 * (another status, a level below yellow).
 */
export function parseCap(xml: string, fallbackLink: string): Alert | undefined {
  const alert = elements(xml, 'alert')[0];
  if (alert === undefined) throw new Error('not a CAP alert');
  const head = alert.replace(/<(?:[\w.-]+:)?info[\s>][\s\S]*$/, '');
  const id = first(head, 'identifier');
  if (!id) throw new Error('a CAP alert without its identifier');
  if (first(head, 'status') !== 'Actual') return undefined;
  const kindText = first(head, 'msgType');
  const kind = kindText === 'Update' || kindText === 'Cancel' ? kindText : 'Alert';
  const infos = elements(alert, 'info');
  const info = infos.find((i) => /^en/i.test(first(i, 'language') ?? '')) ?? infos[0];
  if (info === undefined) throw new Error('a CAP alert without its info');
  const level = awarenessLevel(parameter(info, 'awareness_level'));
  const references = capReferences(first(head, 'references'));
  if (kind === 'Cancel') return { ...EMPTY, id, kind, references };
  if (!level) return undefined;
  const onset = time(first(info, 'onset') ?? first(info, 'effective'));
  const ends = time(parameter(info, 'eventEndingTime')) ?? time(first(info, 'expires'));
  const until = ends ?? time(first(info, 'expires'));
  if (until === undefined) throw new Error('a CAP alert without its end or expiry');
  const shapes: Shape[] = [];
  const areas: string[] = [];
  for (const area of elements(info, 'area')) {
    const name = first(area, 'areaDesc');
    if (name) areas.push(name);
    for (const polygon of elements(area, 'polygon')) {
      const shape = capPolygon(textOf(polygon));
      if (shape) shapes.push(shape);
    }
  }
  return {
    id,
    references,
    kind,
    event: first(info, 'event') ?? '',
    severity: first(info, 'severity') ?? '',
    level,
    headline: first(info, 'headline') ?? '',
    area: areas.join(', '),
    onset,
    ends,
    until,
    description: first(info, 'description') ?? '',
    instruction: first(info, 'instruction') ?? '',
    issuer: first(info, 'senderName') || 'MET Norway',
    link: first(info, 'web') || fallbackLink,
    shapes,
  };
}

/** A cancellation carries nothing but what it cancels. */
const EMPTY: Omit<Alert, 'id' | 'kind' | 'references'> = {
  event: '',
  severity: '',
  level: 'yellow',
  headline: '',
  area: '',
  until: Infinity,
  description: '',
  instruction: '',
  issuer: '',
  link: '',
  shapes: [],
};
