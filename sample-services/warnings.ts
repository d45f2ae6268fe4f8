/**
 * Stand-ins for the two warning sources in their own formats: MetAlerts' RSS list with its
 * CAP files (reached through a redirect, as MET's are) and the NWS's active alerts as
 * GeoJSON with its zones. The builders are exported for the gateway's tests.
 *
 * The sample world's warnings: a gale warning over New York that the NWS gives by zone
 * (no geometry, as most of its alerts), a flood watch given by its polygon over the Oregon
 * coast range, a Minor statement (never shown), and MET's gale warning over Vestfjorden at
 * sea (`county` empty). No other city lies under any of them. Their times move in blocks of
 * three hours, so a list stays the same between polls and answers If-Modified-Since.
 */
import type { IncomingMessage } from 'node:http';

const HOUR = 3_600_000;
const BLOCK = 3 * HOUR;

export const METALERTS_RSS = '/weatherapi/metalerts/2.0/current.rss';
const METALERTS_CURRENT = '/weatherapi/metalerts/2.0/current';
const METALERTS_CAP = /^\/weatherapi\/metalerts\/2\.0\/cap\/([\w.-]{1,80})\.xml$/;
export const NWS_ACTIVE = '/alerts/active';
const NWS_ZONE = /^\/zones\/(forecast|county)\/([A-Z]{2}[CZ]\d{3})$/;

/** [west, south, east, north] as a closed ring of [lon, lat]. */
const boxRing = ([w, s, e, n]: readonly number[]): number[][] => [
  [w!, s!],
  [e!, s!],
  [e!, n!],
  [w!, n!],
  [w!, s!],
];

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface CapSpec {
  id: string;
  msgType?: 'Alert' | 'Update' | 'Cancel';
  status?: string;
  references?: string[];
  event: string;
  /** "2; yellow; Moderate" */
  awareness: string;
  severity: string;
  headline: string;
  description: string;
  instruction?: string;
  area: string;
  /** Rings of [lon, lat], written as CAP's "lat,lon lat,lon …". */
  polygons: number[][][];
  onset: Date;
  expires: Date;
  /** MET's eventEndingTime; left out when undefined, as MET sometimes does. */
  ends?: Date;
}

const iso = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, '+00:00');

/** A MetAlerts CAP 1.2 file: a Norwegian and an English info, the polygons in "lat,lon". */
export function capFile(spec: CapSpec): string {
  const info = (language: string, headline: string) => `
  <info>
    <language>${language}</language>
    <category>Met</category>
    <event>${escape(spec.event)}</event>
    <responseType>Monitor</responseType>
    <urgency>Future</urgency>
    <severity>${spec.severity}</severity>
    <certainty>Likely</certainty>
    <eventCode><valueName>eventType</valueName><value>${escape(spec.event)}</value></eventCode>
    <onset>${iso(spec.onset)}</onset>
    <expires>${iso(spec.expires)}</expires>
    <senderName>MET Norway</senderName>
    <headline>${escape(headline)}</headline>
    <description><![CDATA[${spec.description}]]></description>
    ${spec.instruction === undefined ? '' : `<instruction>${escape(spec.instruction)}</instruction>`}
    <web>https://www.met.no/vaer-og-klima/ekstremvaervarsler-og-andre-farevarsler</web>
    <parameter><valueName>awareness_level</valueName><value>${spec.awareness}</value></parameter>
    <parameter><valueName>awareness_type</valueName><value>1; Wind</value></parameter>
    ${spec.ends ? `<parameter><valueName>eventEndingTime</valueName><value>${iso(spec.ends)}</value></parameter>` : ''}
    <area>
      <areaDesc>${escape(spec.area)}</areaDesc>
      ${spec.polygons.map((ring) => `<polygon>${ring.map(([lon, lat]) => `${lat},${lon}`).join(' ')}</polygon>`).join('\n      ')}
    </area>
  </info>`;
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${spec.id}</identifier>
  <sender>noreply@met.no</sender>
  <sent>${iso(spec.onset)}</sent>
  <status>${spec.status ?? 'Actual'}</status>
  <msgType>${spec.msgType ?? 'Alert'}</msgType>
  <scope>Public</scope>
  ${spec.references?.length ? `<references>${spec.references.map((r) => `noreply@met.no,${r},${iso(spec.onset)}`).join(' ')}</references>` : ''}
  ${info('no', `Kuling, ${spec.area}`)}
  ${info('en-GB', spec.headline)}
</alert>`;
}

/** The RSS list: one item per alert, linking its CAP file by `current?cap=<id>`. */
export function rssList(origin: string, items: ReadonlyArray<{ id: string; title: string; at: Date }>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom">
<channel>
<title>MET Varsel - Alle farevarsler</title>
<link>https://www.met.no/</link>
<description>Farevarsler fra Meteorologisk institutt</description>
<language>en</language>
${items
  .map(
    (i) => `<item>
<title>${escape(i.title)}</title>
<description>${escape(i.title)}</description>
<link>${origin}${METALERTS_CURRENT}?cap=${i.id}</link>
<author>noreply@met.no</author>
<category>Wind</category>
<guid isPermaLink="false">${i.id}</guid>
<pubDate>${i.at.toUTCString()}</pubDate>
</item>`,
  )
  .join('\n')}
</channel>
</rss>`;
}

export interface NwsSpec {
  id: string;
  event: string;
  severity: string;
  headline: string;
  description: string;
  instruction: string | null;
  areaDesc: string;
  senderName: string;
  awips: string;
  onset: Date;
  /** null, as it often is. */
  ends: Date | null;
  expires: Date;
  messageType?: 'Alert' | 'Update' | 'Cancel';
  references?: string[];
  /** A ring of [lon, lat], or null to name zones instead. */
  ring: number[][] | null;
  zones: string[];
}

/** Times with the local offset, as the NWS writes them. */
function localIso(d: Date, offsetHours: number): string {
  const shifted = new Date(d.getTime() + offsetHours * HOUR).toISOString().replace(/\.\d{3}Z$/, '');
  const sign = offsetHours < 0 ? '-' : '+';
  return `${shifted}${sign}${String(Math.abs(offsetHours)).padStart(2, '0')}:00`;
}

export function nwsFeature(origin: string, a: NwsSpec, offsetHours = -5) {
  return {
    id: `${origin}/alerts/${a.id}`,
    type: 'Feature',
    geometry: a.ring ? { type: 'Polygon', coordinates: [a.ring] } : null,
    properties: {
      '@id': `${origin}/alerts/${a.id}`,
      '@type': 'wx:Alert',
      id: a.id,
      areaDesc: a.areaDesc,
      geocode: { SAME: [], UGC: a.zones },
      affectedZones: a.zones.map((z) => `${origin}/zones/${z[2] === 'C' ? 'county' : 'forecast'}/${z}`),
      references: (a.references ?? []).map((r) => ({ '@id': `${origin}/alerts/${r}`, identifier: r, sender: 'w-nws.webmaster@noaa.gov', sent: localIso(a.onset, offsetHours) })),
      sent: localIso(a.onset, offsetHours),
      effective: localIso(a.onset, offsetHours),
      onset: localIso(a.onset, offsetHours),
      expires: localIso(a.expires, offsetHours),
      ends: a.ends ? localIso(a.ends, offsetHours) : null,
      status: 'Actual',
      messageType: a.messageType ?? 'Alert',
      category: 'Met',
      severity: a.severity,
      certainty: 'Likely',
      urgency: 'Expected',
      event: a.event,
      sender: 'w-nws.webmaster@noaa.gov',
      senderName: a.senderName,
      headline: a.headline,
      description: a.description,
      instruction: a.instruction,
      response: 'Prepare',
      parameters: { AWIPSidentifier: [a.awips], NWSheadline: [a.headline] },
    },
  };
}

/** The active list; with no alerts the NWS sends `@context` as an object, else as a list. */
export function nwsActive(features: unknown[], updated: Date) {
  return {
    '@context': features.length ? ['https://geojson.org/geojson-ld/geojson-context.jsonld', { '@version': '1.1' }] : { '@version': '1.1' },
    type: 'FeatureCollection',
    features,
    title: 'Current watches, warnings, and advisories',
    updated: updated.toISOString().replace(/\.\d{3}Z$/, '+00:00'),
  };
}

export function nwsZone(origin: string, kind: string, id: string, ring: number[][] | null) {
  return {
    '@context': ['https://geojson.org/geojson-ld/geojson-context.jsonld'],
    id: `${origin}/zones/${kind}/${id}`,
    type: 'Feature',
    geometry: ring ? { type: 'Polygon', coordinates: [ring] } : null,
    properties: { '@id': `${origin}/zones/${kind}/${id}`, id, type: kind === 'county' ? 'county' : 'public', name: id, state: id.slice(0, 2) },
  };
}

/** Manhattan and the harbour: New York's sample position (40.7128, -74.006) lies inside. */
export const NEW_YORK_ZONE = boxRing([-74.05, 40.68, -73.9, 40.88]);
const OREGON_COAST = boxRing([-123.9, 45.0, -123.3, 45.6]);
const VESTFJORDEN = boxRing([13.0, 67.6, 16.0, 68.4]);

/** The sample world's warnings at `now`: their times, identifiers and list time move every three hours. */
export function sampleWarnings(now: number) {
  const base = Math.floor(now / BLOCK) * BLOCK;
  const onset = new Date(base - BLOCK);
  const ends = new Date(base + 3 * BLOCK);
  const tag = new Date(base).toISOString().slice(0, 13).replace(/\D/g, '');
  const metId = `2.49.0.1.578.0.${tag}.1001`;
  const cap: CapSpec = {
    id: metId,
    event: 'gale',
    awareness: '3; orange; Severe',
    severity: 'Severe',
    headline: 'Gale warning for Vestfjorden',
    description: 'Southwest gale force 8, occasionally strong gale force 9.',
    area: 'Vestfjorden',
    polygons: [VESTFJORDEN],
    onset,
    expires: ends,
    ends,
  };
  const nws: NwsSpec[] = [
    {
      id: `urn:oid:2.49.0.1.840.0.${tag}.001.1`,
      event: 'Gale Warning',
      severity: 'Severe',
      headline: 'Gale Warning issued by NWS New York NY',
      description: 'Southwest winds 25 to 30 kt with gusts up to 40 kt. Seas 6 to 9 ft.',
      instruction: 'Mariners should alter plans to avoid these hazardous conditions.',
      areaDesc: 'New York (Manhattan); New York Harbor',
      senderName: 'NWS New York NY',
      awips: 'MWWOKX',
      onset,
      ends,
      // Before `ends`: the message is reissued before then, as the NWS does.
      expires: new Date(base + BLOCK),
      ring: null,
      zones: ['NYZ072'],
    },
    {
      id: `urn:oid:2.49.0.1.840.0.${tag}.002.1`,
      event: 'Flood Watch',
      severity: 'Moderate',
      headline: 'Flood Watch issued by NWS Portland OR',
      description: 'Heavy rain may cause rivers to rise out of their banks.',
      instruction: null,
      areaDesc: 'North Oregon Coast Range',
      senderName: 'NWS Portland OR',
      awips: 'FFAPQR',
      onset,
      ends: null,
      expires: ends,
      ring: OREGON_COAST,
      zones: ['ORZ006'],
    },
    {
      id: `urn:oid:2.49.0.1.840.0.${tag}.003.1`,
      event: 'Special Weather Statement',
      severity: 'Minor',
      headline: 'Special Weather Statement issued by NWS New York NY',
      description: 'Gusty winds this afternoon.',
      instruction: null,
      areaDesc: 'New York (Manhattan)',
      senderName: 'NWS New York NY',
      awips: 'SPSOKX',
      onset,
      ends,
      expires: ends,
      ring: NEW_YORK_ZONE,
      zones: ['NYZ072'],
    },
  ];
  return { listedAt: new Date(base), cap, nws };
}

export interface WarningReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  note: string;
}

const XML = 'application/xml; charset=utf-8';
const RSS = 'application/rss+xml; charset=utf-8';
const GEO = 'application/geo+json';

/** The stand-ins' answer for a warning path, or undefined for any other path. */
export function warningsReply(path: string, q: URLSearchParams, req: IncomingMessage, now: number): WarningReply | undefined {
  const isList = path === METALERTS_RSS || path === NWS_ACTIVE;
  if (!isList && path !== METALERTS_CURRENT && !METALERTS_CAP.test(path) && !NWS_ZONE.test(path)) return undefined;
  const note = path.startsWith('/weatherapi') ? 'metalerts' : 'nws';
  if (!(req.headers['user-agent'] ?? '').trim()) return { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'Forbidden: a User-Agent with a contact is required.', note };
  const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
  const world = sampleWarnings(now);
  const modified = { 'Last-Modified': world.listedAt.toUTCString() };
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  if (isList && !Number.isNaN(since) && since >= world.listedAt.getTime()) return { status: 304, headers: modified, body: '', note };
  if (path === METALERTS_RSS) {
    return { status: 200, headers: { 'Content-Type': RSS, ...modified }, body: rssList(origin, [{ id: world.cap.id, title: 'Gale warning, orange level, Vestfjorden', at: world.listedAt }]), note };
  }
  if (path === METALERTS_CURRENT) {
    // MET sends CAP addresses on to where the file lives, on its own origin.
    const id = q.get('cap') ?? '';
    return { status: 302, headers: { Location: `/weatherapi/metalerts/2.0/cap/${encodeURIComponent(id)}.xml` }, body: '', note };
  }
  const capId = METALERTS_CAP.exec(path)?.[1];
  if (capId !== undefined) {
    return capId === world.cap.id ? { status: 200, headers: { 'Content-Type': XML }, body: capFile(world.cap), note } : { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found', note };
  }
  if (path === NWS_ACTIVE) {
    if ([...q.keys()].some((k) => k !== 'status')) return { status: 400, headers: { 'Content-Type': 'application/problem+json' }, body: '{"title":"Bad Request","status":400}', note };
    return { status: 200, headers: { 'Content-Type': GEO, ...modified }, body: JSON.stringify(nwsActive(world.nws.map((a) => nwsFeature(origin, a)), world.listedAt)), note };
  }
  const [, kind = 'forecast', zone = ''] = NWS_ZONE.exec(path) ?? [];
  const ring = zone === 'NYZ072' ? NEW_YORK_ZONE : zone === 'ORZ006' ? OREGON_COAST : null;
  return { status: 200, headers: { 'Content-Type': GEO }, body: JSON.stringify(nwsZone(origin, kind, zone, ring)), note };
}
