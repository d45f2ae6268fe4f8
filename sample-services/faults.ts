/**
 * Fault modes of the stand-in, so tests can make each outside service slow, broken or
 * silent. They come from the handler's options, from SAMPLE_FAULTS, or from the control
 * endpoint; all three are checked here, so a typo fails loudly instead of quietly
 * leaving a service healthy.
 *
 * `flickr` covers both photo service methods; `places` (flickr.places.findByLatLon) and
 * `photos` (flickr.groups.pools.getPhotos) cover one each and win over `flickr` for it,
 * so a test can break the photo search while the places lookup stays healthy.
 * The photo service's own failures (`errordoc`, `empty`, `malformed`) are replies that
 * only it sends, so they are refused for the other services rather than given a guessed
 * meaning there.
 */

export type Fault =
  | { mode: 'delay'; ms: number }
  | { mode: 'status500' }
  | { mode: 'nopadding' }
  | { mode: 'notjson' }
  | { mode: 'hang' }
  /** HTTP 200 with the service's invalid-key error document, padded as usual. */
  | { mode: 'errordoc' }
  /** The ordinary reply with an empty place or photo list. */
  | { mode: 'empty' }
  /** The ordinary reply whose every place or photo record has fields of the wrong shape. */
  | { mode: 'malformed' };

export type FaultTarget = 'flickr' | 'places' | 'photos' | 'yql' | 'geocoder' | 'images';
export type Faults = Partial<Record<FaultTarget, Fault>>;

export const FAULT_TARGETS: readonly FaultTarget[] = ['flickr', 'places', 'photos', 'yql', 'geocoder', 'images'];
const MODES = ['delay', 'status500', 'nopadding', 'notjson', 'hang', 'errordoc', 'empty', 'malformed'] as const;
const FLICKR_ONLY_MODES: readonly Fault['mode'][] = ['errordoc', 'empty', 'malformed'];
const FLICKR_TARGETS: readonly string[] = ['flickr', 'places', 'photos'];
/** Longer delays are surely mistakes, and would outlive any test's time-out. */
export const MAX_DELAY_MS = 600_000;

const isTarget = (t: string): t is FaultTarget => (FAULT_TARGETS as readonly string[]).includes(t);
const isMode = (m: unknown): m is Fault['mode'] => (MODES as readonly unknown[]).includes(m);

function fault(target: string, mode: unknown, ms: unknown): Fault {
  if (!isMode(mode)) {
    throw new Error(`Unknown fault mode ${JSON.stringify(mode)} for ${target}: use one of ${MODES.join(', ')}.`);
  }
  if (FLICKR_ONLY_MODES.includes(mode) && !FLICKR_TARGETS.includes(target)) {
    throw new Error(`Fault mode "${mode}" is a photo service reply: use it for ${FLICKR_TARGETS.join(', ')}, not ${target}.`);
  }
  if (mode !== 'delay') return { mode };
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
    throw new Error(`Fault delay for ${target} needs whole milliseconds from 0 to ${MAX_DELAY_MS}, got ${JSON.stringify(ms)}.`);
  }
  return { mode, ms };
}

/**
 * Checks a faults record from outside (a parsed JSON body, a caller's object) and returns
 * a clean copy; throws an Error that names the bad entry.
 */
export function validateFaults(value: unknown): Faults {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Faults must be an object such as {"yql":{"mode":"status500"}}.');
  }
  const out: Faults = {};
  for (const [target, entry] of Object.entries(value)) {
    if (!isTarget(target)) {
      throw new Error(`Unknown fault target "${target}": use one of ${FAULT_TARGETS.join(', ')}.`);
    }
    if (entry === null || entry === undefined) continue;
    if (typeof entry !== 'object' || Array.isArray(entry)) {
      throw new Error(`Fault for ${target} must be an object such as {"mode":"hang"}.`);
    }
    const { mode, ms } = entry as { mode?: unknown; ms?: unknown };
    out[target] = fault(target, mode, ms);
  }
  return out;
}

/**
 * Reads the SAMPLE_FAULTS form: comma-separated `target=mode` entries, a delay written
 * `delay:MS`, e.g. "yql=status500,flickr=delay:2000". Blank text means no faults.
 */
export function parseFaults(text: string | undefined): Faults {
  const out: Faults = {};
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const match = /^([a-z]+)=([a-z0-9]+)(?::(\d+))?$/.exec(entry);
    if (!match) throw new Error(`Fault entry "${entry}" is not target=mode (e.g. yql=status500 or flickr=delay:2000).`);
    const [, target = '', mode, ms] = match;
    if (!isTarget(target)) {
      throw new Error(`Unknown fault target "${target}": use one of ${FAULT_TARGETS.join(', ')}.`);
    }
    if (mode !== 'delay' && ms !== undefined) throw new Error(`Fault entry "${entry}": only delay takes a time.`);
    out[target] = fault(target, mode, ms === undefined ? undefined : Number(ms));
  }
  return out;
}
