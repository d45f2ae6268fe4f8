/**
 * The US National Weather Service's active alerts (`/alerts/active?status=actual`, GeoJSON)
 * read into {@link Alert}s. Most alerts come without a geometry and name the zones they
 * cover instead (`affectedZones`); those are returned with the zones' paths, and the feed
 * puts the zones' shapes in.
 *
 * Real variants met here: `ends` null, `expires` before `onset` (the message is reissued
 * before the event begins), `instruction` null, `@context` an object instead of a list,
 * times with local offsets.
 */
import { levelOfSeverity, shapeOf, type Alert } from './alert.ts';

export const NWS_LIST_PATH = '/alerts/active';
export const NWS_LIST_QUERY = '?status=actual';

/** An alert and the zone paths whose shapes it still needs. */
export interface ZonedAlert {
  alert: Alert;
  zones: string[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const time = (v: unknown): number | undefined => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isNaN(t) ? undefined : t;
};

/**
 * A zone's address as a path on the NWS origin ("/zones/forecast/ORZ006"), or undefined for
 * anything else: zones are fetched from the configured origin only, never from an address
 * a list names.
 */
export function zonePath(address: unknown): string | undefined {
  if (typeof address !== 'string' || !URL.canParse(address)) return undefined;
  const path = new URL(address).pathname;
  return /^\/zones\/[a-z]+\/[A-Z]{2}[CZ]\d{3}$/.test(path) ? path : undefined;
}

/**
 * The list's alerts that are shown: Actual, Moderate or worse, with their zones where they
 * have no geometry. Cancellations are kept (with no area) so that they take out what they
 * cancel. A feature that does not read is skipped and counted in `skipped`.
 */
export function parseActive(doc: unknown): { alerts: ZonedAlert[]; skipped: number } {
  const features = (doc as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) throw new Error('no features list');
  const alerts: ZonedAlert[] = [];
  let skipped = 0;
  for (const feature of features) {
    const zoned = alertOf(feature);
    if (zoned === 'skip') skipped++;
    else if (zoned) alerts.push(zoned);
  }
  return { alerts, skipped };
}

function alertOf(feature: unknown): ZonedAlert | 'skip' | undefined {
  const f = feature as { properties?: Record<string, unknown>; geometry?: unknown } | null;
  const p = f?.properties;
  if (!p || typeof p !== 'object') return 'skip';
  const id = text(p.id) || text(p['@id']);
  if (!id) return 'skip';
  if (p.status !== undefined && p.status !== 'Actual') return undefined;
  const kind = p.messageType === 'Update' || p.messageType === 'Cancel' ? p.messageType : 'Alert';
  const references = Array.isArray(p.references)
    ? p.references.map((r) => text((r as { identifier?: unknown } | null)?.identifier) || text((r as { '@id'?: unknown } | null)?.['@id'])).filter(Boolean)
    : [];
  const level = levelOfSeverity(text(p.severity));
  if (kind !== 'Cancel' && !level) return undefined;
  const onset = time(p.onset) ?? time(p.effective);
  const ends = time(p.ends);
  const expires = time(p.expires);
  const until = ends ?? expires;
  if (kind !== 'Cancel' && until === undefined) return 'skip';
  const shape = f?.geometry ? shapeOf(f.geometry) : undefined;
  const zones = shape || !Array.isArray(p.affectedZones) ? [] : (p.affectedZones.map(zonePath).filter(Boolean) as string[]);
  return {
    alert: {
      id,
      references,
      kind,
      event: text(p.event),
      severity: text(p.severity),
      level: level ?? 'yellow',
      headline: text(p.headline),
      area: text(p.areaDesc),
      onset,
      // A message that expires before its event begins says nothing of the event's end.
      ends: ends ?? (expires !== undefined && (onset === undefined || expires > onset) ? expires : undefined),
      until: until ?? Infinity,
      description: text(p.description),
      instruction: text(p.instruction),
      issuer: text(p.senderName) || 'National Weather Service',
      link: officePage(p.parameters),
      shapes: shape ? [shape] : [],
    },
    zones,
  };
}

/**
 * The issuing office's page: the list's own `@id` is an API address, no page for a person.
 * The office is the tail of the AWIPS identifier ("NPWPQR" → weather.gov/pqr).
 */
function officePage(parameters: unknown): string {
  const awips = (parameters as { AWIPSidentifier?: unknown } | null)?.AWIPSidentifier;
  const office = /^[A-Z0-9]{3}([A-Z]{3})$/.exec(text(Array.isArray(awips) ? awips[0] : awips))?.[1];
  return `https://www.weather.gov/${office ? office.toLowerCase() : ''}`;
}

/** A zone's own document: its geometry as a shape, or undefined. */
export function zoneShape(doc: unknown) {
  return shapeOf((doc as { geometry?: unknown } | null)?.geometry);
}
