/**
 * The two warning sources as {@link FeedSource}s: what each asks, with what headers, and
 * what each keeps between reads (its Last-Modified, MET's CAP files, the NWS's zones).
 */
import { getJson, getText } from '../http/upstream.ts';
import { inForce, type Alert, type Shape } from './alert.ts';
import type { FeedLog, FeedSource } from './feed.ts';
import { METALERTS_LIST_PATH, parseCap, parseList, type ListedAlert } from './metalerts.ts';
import { NWS_LIST_PATH, NWS_LIST_QUERY, parseActive, zoneShape, type ZonedAlert } from './nws.ts';

/** MET asks for the list at most every 10 minutes. */
export const METALERTS_EVERY_MS = 10 * 60_000;
/** The NWS list, at most every 2 minutes. */
export const NWS_EVERY_MS = 2 * 60_000;
/** A zone's shape is kept this long: zones change a few times a year. */
export const ZONE_LIFE_MS = 30 * 24 * 3_600_000;
/** Zones fetched in one poll at most; the rest come with the next ones. */
const ZONES_PER_POLL = 1_000;
/** The NWS list runs to several megabytes on a busy day. */
const NWS_LIST_BYTES = 48 * 1024 * 1024;

export interface SourceSettings {
  origin: string;
  userAgent: string;
  fetch?: typeof fetch;
  log: FeedLog;
  now: () => number;
}

/** Runs `job` over `items`, `width` at a time. */
async function each<T>(items: readonly T[], width: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/** Only pages a person can open from the sheet. */
const pageLink = (link: string): string => (/^https:\/\/[^\s"<>]+$/.test(link) ? link : '');

export function metAlertsSource(settings: SourceSettings): FeedSource {
  const { origin, userAgent, log } = settings;
  const fetcher = settings.fetch ?? fetch;
  let lastModified: string | undefined;
  let listed: ListedAlert[] = [];
  /** Each listed CAP file read (null: read, and not shown), kept while the list names it. */
  const caps = new Map<string, Alert | null>();
  return {
    name: 'metalerts',
    everyMs: METALERTS_EVERY_MS,
    async read() {
      const headers: Record<string, string> = { 'User-Agent': userAgent, ...(lastModified ? { 'If-Modified-Since': lastModified } : {}) };
      const reply = await getText(fetcher, `${origin}${METALERTS_LIST_PATH}?lang=en`, { headers });
      let changed = false;
      if (reply.status !== 304) {
        listed = parseList(reply.body ?? '', origin);
        lastModified = reply.headers.get('last-modified') ?? undefined;
        changed = true;
      }
      const ids = new Set(listed.map((a) => a.id));
      for (const id of caps.keys()) if (!ids.has(id)) caps.delete(id);
      await each(
        listed.filter((a) => !caps.has(a.id)),
        4,
        async ({ id, cap }) => {
          try {
            const file = await getText(fetcher, cap, { headers: { 'User-Agent': userAgent } });
            const alert = parseCap(file.body ?? '', 'https://www.met.no/');
            caps.set(id, alert ? { ...alert, link: pageLink(alert.link) } : null);
            changed = true;
          } catch (error) {
            // Asked again at the next poll; the rest of the list is shown meanwhile.
            log.warn({ err: error, source: 'metalerts', id }, 'A MetAlerts CAP file could not be read');
          }
        },
      );
      if (!changed) return undefined;
      return inForce(listed.map((a) => caps.get(a.id)).filter((a): a is Alert => !!a));
    },
  };
}

export function nwsSource(settings: SourceSettings): FeedSource {
  const { origin, userAgent, log, now } = settings;
  const fetcher = settings.fetch ?? fetch;
  const headers = { 'User-Agent': userAgent, Accept: 'application/geo+json' };
  let lastModified: string | undefined;
  let listed: ZonedAlert[] = [];
  /** Zone shapes by path (null: the zone has none), with when each was read. */
  const zones = new Map<string, { shape: Shape | null; at: number }>();
  let missing = 0;
  return {
    name: 'nws',
    everyMs: NWS_EVERY_MS,
    async read() {
      const reply = await getJson(fetcher, `${origin}${NWS_LIST_PATH}${NWS_LIST_QUERY}`, {
        headers: { ...headers, ...(lastModified ? { 'If-Modified-Since': lastModified } : {}) },
        maxBytes: NWS_LIST_BYTES,
      });
      if (reply.status === 304 && missing === 0) return undefined;
      if (reply.status !== 304) {
        const parsed = parseActive(reply.body);
        if (parsed.skipped) log.warn({ source: 'nws', skipped: parsed.skipped }, 'NWS alerts that do not read were skipped');
        listed = parsed.alerts;
        lastModified = reply.headers.get('last-modified') ?? undefined;
      }
      const t = now();
      for (const [path, zone] of zones) if (t - zone.at > ZONE_LIFE_MS) zones.delete(path);
      const wanted = [...new Set(listed.flatMap((z) => z.zones))].filter((path) => !zones.has(path));
      await each(wanted.slice(0, ZONES_PER_POLL), 8, async (path) => {
        try {
          const doc = await getJson(fetcher, `${origin}${path}`, { headers });
          zones.set(path, { shape: zoneShape(doc.body) ?? null, at: t });
        } catch (error) {
          log.warn({ err: error, source: 'nws', zone: path }, 'An NWS zone could not be read');
        }
      });
      missing = wanted.filter((path) => !zones.has(path)).length;
      const alerts = listed.map(({ alert, zones: paths }) => {
        const shapes = paths.length ? paths.map((path) => zones.get(path)?.shape).filter((s): s is Shape => !!s) : alert.shapes;
        return { ...alert, link: pageLink(alert.link), shapes };
      });
      return inForce(alerts);
    },
  };
}
