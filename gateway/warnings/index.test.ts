/*
 * Runs warnings from poll to lookup against two scripted services, which covers list reading,
 * redirects, revalidation, grace and sharing between instances. The object from world answers
 * requests and records them, warningsOf connects it to feeds that read the shared clock, pollAll
 * fetches, and events looks up a position. Tests change the scripted lists or move the clock
 * between polls; a changed list also needs a newer modified time, or the next poll gets a 304.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capFile, NEW_YORK_ZONE, nwsActive, nwsFeature, nwsZone, rssList, sampleWarnings, type CapSpec, type NwsSpec } from '../../sample-services/warnings.ts';
import type { SharedLists } from './feed.ts';
import { createWarnings, GRACE_MS, METALERTS_EVERY_MS, NWS_EVERY_MS, type Warnings } from './index.ts';

const MET = 'https://alerts.test';
const NWS = 'https://nws.test';
const T0 = Date.parse('2027-01-02T07:10:00Z');
const HOUR = 3_600_000;
const NEW_YORK = [40.7128, -74.006] as const;
const VESTFJORDEN = [68, 14.5] as const;

/**
 * Both sources as scripted documents: what each list holds now, which requests came (and
 * with which headers), and a switch that makes a source fail.
 */
function world() {
  const sample = sampleWarnings(T0);
  const w = {
    caps: [sample.cap] as CapSpec[],
    nws: [...sample.nws] as NwsSpec[],
    modified: new Date(T0 - HOUR),
    failing: new Set<'met' | 'nws'>(),
    /** Where the CAP address sends on to (MET's are redirected). */
    capLocation: (id: string) => `/weatherapi/metalerts/2.0/cap/${id}.xml`,
    requests: [] as Array<{ url: string; headers: Record<string, string> }>,
    fetch: (async (input: string, init?: RequestInit) => {
      const url = new URL(input);
      const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
      w.requests.push({ url: input, headers });
      // Without the header this is NaN, and NaN >= a time is false, so a first request gets the
      // full list.
      const since = Date.parse(headers['if-modified-since'] ?? '');
      const lastModified = { 'Last-Modified': w.modified.toUTCString() };
      if (url.origin === MET) {
        if (w.failing.has('met')) return new Response('down', { status: 503 });
        if (url.pathname.endsWith('/current.rss')) {
          if (since >= w.modified.getTime()) return new Response(null, { status: 304, headers: lastModified });
          return new Response(rssList(MET, w.caps.map((c) => ({ id: c.id, title: c.headline, at: c.onset }))), { headers: lastModified });
        }
        // The redirect is handed back as it is, whatever redirect mode the caller asked for, so
        // following it takes a second call that shows up in the log.
        if (url.pathname.endsWith('/current')) return new Response(null, { status: 302, headers: { Location: w.capLocation(url.searchParams.get('cap') ?? '') } });
        const cap = w.caps.find((c) => url.pathname.endsWith(`/${c.id}.xml`));
        return cap ? new Response(capFile(cap)) : new Response('no', { status: 404 });
      }
      if (url.origin === NWS) {
        if (w.failing.has('nws')) return new Response('down', { status: 503 });
        if (url.pathname === '/alerts/active') {
          if (since >= w.modified.getTime()) return new Response(null, { status: 304, headers: lastModified });
          return Response.json(nwsActive(w.nws.map((a) => nwsFeature(NWS, a)), w.modified), { headers: lastModified });
        }
        const zone = /\/zones\/(\w+)\/(\w+)$/.exec(url.pathname);
        if (zone) return Response.json(nwsZone(NWS, zone[1]!, zone[2]!, zone[2] === 'NYZ072' ? NEW_YORK_ZONE : null));
      }
      return new Response('unknown', { status: 404 });
    }) as typeof fetch,
    asked: (part: string) => w.requests.filter((r) => r.url.includes(part)),
  };
  return w;
}

/**
 * Feeds read this through a closure, so assigning it moves time for instances already made; it
 * does not set off a poll.
 */
let clock = T0;
const warned: string[] = [];
let made: Warnings[] = [];
function warningsOf(w: ReturnType<typeof world>, shared?: SharedLists, counted?: (source: string, result: string) => void): Warnings {
  const made1 = createWarnings({
    metAlertsOrigin: MET,
    nwsOrigin: NWS,
    metUserAgent: 'quorvel-test/1 ops@example.com',
    nwsUserAgent: 'quorvel-test/1 nws@example.com',
    log: { warn: (_obj, msg) => void warned.push(msg) },
    fetch: w.fetch,
    now: () => clock,
    shared,
    counted,
  });
  made.push(made1);
  return made1;
}
/**
 * Polls directly instead of through start, so a test decides when requests happen; results come
 * back in the order of feeds.
 */
const pollAll = (warnings: Warnings) => Promise.all(warnings.feeds.map((f) => f.poll()));
const events = (warnings: Warnings, [lat, lon]: readonly [number, number]) => warnings.at(lat, lon, clock).map((a) => a.event);

// Feeds are stopped before real timers return, since a timer set under the fake clock has to be
// cleared there. The clock goes back to T0 so that one test's time shift does not reach the next.
afterEach(() => {
  for (const w of made) w.stop();
  made = [];
  clock = T0;
  warned.length = 0;
  vi.useRealTimers();
});

describe('the warnings over a position', () => {
  it('match a polygon of MET, a zone of the NWS, and nothing just outside them', async () => {
    const w = world();
    const warnings = warningsOf(w);
    await pollAll(warnings);
    expect(events(warnings, NEW_YORK)).toEqual(['Gale Warning']);
    expect(events(warnings, VESTFJORDEN)).toEqual(['gale']);
    // The New York zone's west edge is -74.05; MET's Vestfjorden box starts at 13 E.
    expect(events(warnings, [40.7128, -74.0501])).toEqual([]);
    expect(events(warnings, [68, 12.999])).toEqual([]);
    // The Minor statement over New York is not shown, nor Paris under nothing.
    expect(events(warnings, [48.8566, 2.3522])).toEqual([]);
  });

  it('stop at their end, and a coming one shows before its start', async () => {
    const w = world();
    // The start lies two hours after the clock, yet the lookup right after the poll must already
    // show the warning.
    w.nws = [{ ...w.nws[0]!, onset: new Date(T0 + 2 * HOUR), ends: new Date(T0 + 5 * HOUR) }];
    const warnings = warningsOf(w);
    await pollAll(warnings);
    expect(events(warnings, NEW_YORK)).toEqual(['Gale Warning']);
    clock = T0 + 5 * HOUR;
    expect(events(warnings, NEW_YORK)).toEqual([]);
  });

  it('follow an update in place of its original, and a cancellation takes both away', async () => {
    const w = world();
    const warnings = warningsOf(w);
    await pollAll(warnings);
    const first = w.nws[0]!;
    // The original stays in the list beside its update, so it is the reference that has to hide
    // it.
    w.nws = [{ ...first, id: 'urn:oid:update', messageType: 'Update', references: [first.id], headline: 'Gale Warning now until evening' }, first];
    // Moves the list past the date given with the first read (T0 less an hour); otherwise the
    // scripted service would answer 304 and the update would go unseen.
    w.modified = new Date(T0);
    await pollAll(warnings);
    expect(warnings.at(...NEW_YORK, clock).map((a) => a.headline)).toEqual(['Gale Warning now until evening']);
    // The list now holds the cancellation alone: a read replaces the whole list, and a Cancel is
    // itself left out.
    w.nws = [{ ...first, id: 'urn:oid:cancel', messageType: 'Cancel', references: ['urn:oid:update'] }];
    w.modified = new Date(T0 + 60_000);
    await pollAll(warnings);
    expect(events(warnings, NEW_YORK)).toEqual([]);
  });
});

describe('reading the sources', () => {
  it('asks with the User-Agent, revalidates the lists, fetches each CAP file and zone once', async () => {
    const w = world();
    const warnings = warningsOf(w);
    await pollAll(warnings);
    clock += METALERTS_EVERY_MS;
    await pollAll(warnings);
    const lists = [...w.asked('/current.rss'), ...w.asked('/alerts/active')];
    // MET's two list requests come first, then the two of the NWS: the first of each pair has no
    // date, the second repeats the Last-Modified it was given.
    expect(lists.map((r) => r.headers['if-modified-since'])).toEqual([undefined, w.modified.toUTCString(), undefined, w.modified.toUTCString()]);
    expect(w.asked('/alerts/active')[0]).toMatchObject({ url: `${NWS}/alerts/active?status=actual`, headers: { accept: 'application/geo+json', 'user-agent': 'quorvel-test/1 nws@example.com' } });
    expect(w.asked('/current.rss')[0]?.headers['user-agent']).toBe('quorvel-test/1 ops@example.com');
    expect(w.asked('?cap=')).toHaveLength(1);
    expect(w.asked('/cap/')).toHaveLength(1);
    expect(w.asked('/zones/forecast/NYZ072')).toHaveLength(1);
  });

  it('never follows a CAP address that leaves MET for another host', async () => {
    const w = world();
    w.capLocation = (id) => `https://elsewhere.test/${id}.xml`;
    const warnings = warningsOf(w);
    await pollAll(warnings);
    // The scripted fetch logs an address before answering it, so even a failed attempt at the
    // other host would be found here.
    expect(w.requests.some((r) => r.url.startsWith('https://elsewhere.test'))).toBe(false);
    expect(events(warnings, VESTFJORDEN)).toEqual([]);
    expect(warned).toContain('A MetAlerts CAP file could not be read');
  });

  it('keep a failing source for its grace past the next due poll, then answer nothing from it', async () => {
    const w = world();
    const counted: string[] = [];
    const warnings = warningsOf(w, undefined, (source, result) => counted.push(`${source}:${result}`));
    await pollAll(warnings);
    w.failing.add('nws');
    // This is the last instant at which the list read at T0 is live: the bound is inclusive, so
    // one millisecond more empties it.
    clock = T0 + NWS_EVERY_MS + GRACE_MS;
    await pollAll(warnings);
    expect(events(warnings, NEW_YORK)).toEqual(['Gale Warning']);
    clock += 1;
    expect(events(warnings, NEW_YORK)).toEqual([]);
    // MET's own list still answers: it was read at this poll.
    expect(events(warnings, VESTFJORDEN)).toEqual(['gale']);
    expect(counted).toContain('nws:failed');
    expect(warned).toContain('The warning source nws failed; keeping its last list for its grace');
  });

  it('polls at start and then on each source\'s schedule, never when asked for a position', async () => {
    // No clock function is passed below, so Date is faked together with the timers to keep the two
    // in step.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = world();
    const warnings = createWarnings({ metAlertsOrigin: MET, nwsOrigin: NWS, metUserAgent: 'a ops@example.com', nwsUserAgent: 'a ops@example.com', log: { warn: () => {} }, fetch: w.fetch });
    made.push(warnings);
    warnings.start();
    await warnings.ready();
    for (let i = 0; i < 100; i++) warnings.at(...NEW_YORK, Date.now());
    const lists = () => [w.asked('/current.rss').length, w.asked('/alerts/active').length];
    expect(lists()).toEqual([1, 1]);
    // The async form lets promises settle between timers, which the feeds need: the next timer is
    // set only once a poll has ended.
    await vi.advanceTimersByTimeAsync(NWS_EVERY_MS);
    expect(lists()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(METALERTS_EVERY_MS - NWS_EVERY_MS);
    // The counts fit a MET period of five NWS periods: the NWS list is read once at the start and
    // five times since, MET's once and once.
    expect(lists()).toEqual([2, 6]);
  });
});

describe('many instances', () => {
  it('one instance reads each source; another takes the list it published', async () => {
    const w = world();
    // Redis as the feeds use it: a lock per source held by one token, and the published lists.
    const lists = new Map<string, string>();
    const holders = new Map<string, string>();
    const viewOf = (token: string): SharedLists => ({
      take: async (name) => {
        // A free lock counts as the caller's own, and its holder may take it again. Lifetimes are
        // ignored here, so the lock stays with the first token.
        if ((holders.get(name) ?? token) !== token) return false;
        holders.set(name, token);
        return true;
      },
      get: async (name) => lists.get(name),
      set: async (name, text) => void lists.set(name, text),
    });
    const reader = warningsOf(w, viewOf('a'));
    const other = warningsOf(w, viewOf('b'));
    // The reader has to finish first: an instance refused the lock while nothing is published gets
    // busy instead of shared.
    await pollAll(reader);
    const asked = w.requests.length;
    expect(await pollAll(other)).toEqual(['shared', 'shared']);
    expect(w.requests).toHaveLength(asked);
    // The alerts reach this instance as JSON text, shapes included, and are indexed afresh, so it
    // can match positions without having read a source.
    expect(events(other, NEW_YORK)).toEqual(['Gale Warning']);
    expect(events(other, VESTFJORDEN)).toEqual(['gale']);
  });
});
