/**
 * One official warning as both sources come to it, the rules of which ones are shown, and
 * the match of a position against their areas.
 *
 * The areas are tested with `@turf/boolean-point-in-polygon` (holes, multi-polygons, edges),
 * after a box test that keeps nearly every alert out of the exact test: a position lies in
 * few of a list's boxes.
 */
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { MultiPolygon, Polygon } from 'geojson';
import type { ItemAlert } from '../http/alert.ts';

export type Level = 'yellow' | 'orange' | 'red';

/** An area as GeoJSON ([lon, lat]) with its box, [west, south, east, north]. */
export interface Shape {
  geometry: Polygon | MultiPolygon;
  box: [number, number, number, number];
}

/** A warning as a source gives it: what the reply shows, and what the matching and the list need. */
export interface Alert extends ItemAlert {
  /** Identifiers of the earlier messages this one updates or cancels. */
  references: string[];
  kind: 'Alert' | 'Update' | 'Cancel';
  level: Level;
  shapes: Shape[];
}

const RANK: Record<Level, number> = { red: 3, orange: 2, yellow: 1 };

/** The NWS's severity as an awareness colour; Minor and Unknown are not shown. */
export function levelOfSeverity(severity: string): Level | undefined {
  return severity === 'Extreme' ? 'red' : severity === 'Severe' ? 'orange' : severity === 'Moderate' ? 'yellow' : undefined;
}

/** About 100 m: the finest detail of an area kept. */
const STEP_DEG = 0.001;

/** A shape from GeoJSON whose rings hold at least a triangle of finite positions; else undefined. */
export function shapeOf(geometry: unknown): Shape | undefined {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon') || !Array.isArray(g.coordinates)) return undefined;
  const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as unknown[];
  const box: Shape['box'] = [Infinity, Infinity, -Infinity, -Infinity];
  const clean: number[][][][] = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) return undefined;
    const rings: number[][][] = [];
    for (const ring of polygon) {
      if (!Array.isArray(ring) || ring.length < 4) return undefined;
      const points: number[][] = [];
      for (let i = 0; i < ring.length; i++) {
        const p: unknown = ring[i];
        const [lon, lat] = Array.isArray(p) ? (p as unknown[]) : [];
        if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) return undefined;
        const last = points[points.length - 1];
        // Points closer than STEP_DEG to the last one kept add nothing a warning's edge means
        // and cost memory (zone outlines trace every cove); the closing point is always kept.
        if (last && i < ring.length - 1 && Math.abs(lon - last[0]!) < STEP_DEG && Math.abs(lat - last[1]!) < STEP_DEG) continue;
        points.push([lon, lat]);
        if (rings.length === 0) {
          box[0] = Math.min(box[0], lon);
          box[1] = Math.min(box[1], lat);
          box[2] = Math.max(box[2], lon);
          box[3] = Math.max(box[3], lat);
        }
      }
      if (points.length < 4) return undefined;
      rings.push(points);
    }
    if (rings.length > 0) clean.push(rings);
  }
  if (clean.length === 0) return undefined;
  return { geometry: { type: 'MultiPolygon', coordinates: clean }, box };
}

export function inShape(shape: Shape, lat: number, lon: number): boolean {
  const [west, south, east, north] = shape.box;
  if (lon < west || lon > east || lat < south || lat > north) return false;
  return booleanPointInPolygon([lon, lat], shape.geometry);
}

/**
 * The alerts of one list that are shown: Actual alerts and updates (the feeds keep only
 * those), without the ones a later message of the list updates or cancels, and without
 * the cancellations themselves.
 */
export function inForce(alerts: readonly Alert[]): Alert[] {
  const replaced = new Set<string>();
  for (const a of alerts) for (const r of a.references) replaced.add(r);
  return alerts.filter((a) => a.kind !== 'Cancel' && !replaced.has(a.id));
}

/** Most severe first; within a level, the one that starts first. */
export function bySeverity(a: Alert, b: Alert): number {
  return RANK[b.level] - RANK[a.level] || (a.onset ?? 0) - (b.onset ?? 0);
}

/** Cells an alert's boxes may cover before it goes in the list every position checks. */
const MAX_CELLS = 400;

/**
 * A list's alerts by whole-degree cell of their boxes, so a position tests the few alerts
 * near it instead of the whole list (a busy NWS day holds hundreds). An alert over a huge
 * area (a sea area, a state) is checked for every position instead of filling thousands of
 * cells.
 */
export class AlertIndex {
  readonly #cells = new Map<number, Alert[]>();
  readonly #wide: Alert[] = [];

  constructor(readonly alerts: readonly Alert[]) {
    for (const a of alerts) {
      const keys = new Set<number>();
      for (const { box } of a.shapes) {
        const [w, s, e, n] = box.map(Math.floor) as [number, number, number, number];
        if ((e - w + 1) * (n - s + 1) > MAX_CELLS) keys.add(NaN);
        else for (let lat = s; lat <= n; lat++) for (let lon = w; lon <= e; lon++) keys.add(cell(lat, lon));
      }
      if (keys.has(NaN)) this.#wide.push(a);
      else for (const key of keys) (this.#cells.get(key) ?? this.#cells.set(key, []).get(key)!).push(a);
    }
  }

  /** The alerts whose areas may hold the position. */
  near(lat: number, lon: number): readonly Alert[] {
    const here = this.#cells.get(cell(Math.floor(lat), Math.floor(lon)));
    return here ? (this.#wide.length ? [...this.#wide, ...here] : here) : this.#wide;
  }
}

const cell = (lat: number, lon: number): number => (lat + 90) * 1000 + (lon + 540);

/** The alerts of `alerts` over the position that have not ended at `now`, in force or coming. */
export function matching(alerts: readonly Alert[], lat: number, lon: number, now: number, out: Alert[] = []): Alert[] {
  for (const a of alerts) {
    if (a.until <= now) continue;
    if (a.shapes.some((s) => inShape(s, lat, lon))) out.push(a);
  }
  return out;
}
