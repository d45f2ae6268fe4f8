/**
 * The app's named glyphs, drawn on a 24×24 grid in the text colour (`currentColor`):
 * outlines with a 1.5 px stroke, solid shapes filled. They are decorative: the text beside
 * a glyph is what a screen reader reads, so a glyph is hidden from it unless given a label.
 */
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

export interface GlyphOptions {
  /** Extra classes for the `<svg>` element (sizing, colour). */
  class?: string;
  id?: string;
  /** Makes the glyph an image with this accessible name instead of hiding it. */
  label?: string;
}

/** Rounds to two decimals, so scaled path data stays short. */
const r = (n: number): number => Math.round(n * 100) / 100;

/**
 * A cloud whose flat bottom starts at (x, y), 10.75·s wide at the bottom and about
 * 18.5·s across its bumps. Only the first point is absolute, so scaling every relative
 * number by s scales the whole outline.
 */
function cloud(x: number, y: number, s: number): string {
  const [a, b, c] = [3.5, 5.5, 4.25].map((n) => r(n * s));
  return (
    `M${x} ${y}a${a} ${a} 0 0 1 ${r(-0.4 * s)} ${r(-6.98 * s)}` +
    `a${b} ${b} 0 0 1 ${r(10.63 * s)} ${r(-1.27 * s)}` +
    `a${c} ${c} 0 1 1 ${r(0.52 * s)} ${r(8.25 * s)}z`
  );
}

const CLOUD = cloud(6.5, 18, 1);
const HIGH_CLOUD = cloud(6.5, 15, 0.9);
const RAIN = 'M8.5 18l-1.5 3.5M12.5 18l-1.5 3.5M16.5 18l-1.5 3.5';
const BOLT = 'M13.5 16.5 10.5 20h4L12 23';
const MOON = 'M14 3a9 9 0 1 0 7 12 7.5 7.5 0 0 1-7-12z';
const SUN_RAYS = 'M12 1.5v2.5M12 20v2.5M1.5 12H4M20 12h2.5M4.6 4.6l1.8 1.8M17.6 17.6l1.8 1.8M4.6 19.4l1.8-1.8M17.6 6.4l1.8-1.8';

const stroke = (d: string): SVGTemplateResult => svg`<path d=${d}/>`;
const fill = (d: string): SVGTemplateResult => svg`<path d=${d} fill="currentColor" stroke="none"/>`;

const GLYPHS: Readonly<Record<string, SVGTemplateResult>> = Object.freeze({
  'ios7-thunderstorm': svg`${fill(HIGH_CLOUD)}${stroke(BOLT)}`,
  'ios7-thunderstorm-outline': stroke(HIGH_CLOUD + BOLT),
  flash: fill('M14 1.5L4.5 13.5h6.5l-1.5 9 10-12.5H13z'),
  'ios7-rainy': svg`${fill(HIGH_CLOUD)}${stroke(RAIN)}`,
  'ios7-rainy-outline': stroke(HIGH_CLOUD + RAIN),
  waterdrop: fill('M12 2.5S5.5 10 5.5 14.5a6.5 6.5 0 0 0 13 0C18.5 10 12 2.5 12 2.5z'),
  'ios7-star-outline': stroke('M12 2.5v19M3.8 7.25l16.4 9.5M3.8 16.75l16.4-9.5M9.5 3.5 12 5.5l2.5-2M9.5 20.5 12 18.5l2.5 2'),
  'ios7-cloudy-outline': stroke(CLOUD),
  cloud: fill(CLOUD),
  'ios7-partlysunny-outline': stroke(
    'M5 9.6a3.5 3.5 0 1 1 6.4-2.1M8.5 1.5v2M1.5 8.5h2M3.6 3.6l1.4 1.4M13.4 3.6 12 5' + cloud(9, 20.5, 0.8),
  ),
  'ios7-moon-outline': stroke(MOON),
  'ios7-moon': fill(MOON),
  'ios7-sunny-outline': svg`<circle cx="12" cy="12" r="4.5"/>${stroke(SUN_RAYS)}`,
  // Fair weather: a sun with a wisp of cloud drifting under it.
  ios7: stroke('M7.5 13a4.5 4.5 0 1 1 9 0M12 2.5v2M4.6 5.6l1.4 1.4M19.4 5.6 18 7M2.5 13h2M19.5 13h2M3 17h12M9 20.5h12'),
  'arrow-up-c': fill('M12 2.5 4.5 11h5v10.5h5V11h5z'),
  'arrow-down-c': fill('M12 21.5 19.5 13h-5V2.5h-5V13h-5z'),
  navigate: fill('M21 3 3 10.6l7.9.5.5 7.9z'),
  // The same arrow drawn hollow: the city line's mark for the last known place.
  // The place the user chose, in the arrow's place.
  pin: fill('M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z'),
  'navigate-outline': stroke('M21 3 3 10.6l7.9.5.5 7.9z'),
  // Teeth are dashes of a thick ring, which draws eight even teeth in one element.
  gear: svg`<circle cx="12" cy="12" r="8.5" stroke-width="3" stroke-dasharray="3.34 3.34" stroke-linecap="butt"/><circle cx="12" cy="12" r="5.5" stroke-width="3"/>`,
  'arrow-down': stroke('M12 3.5v17M5.5 14l6.5 6.5 6.5-6.5'),
  spinner: stroke('M12 3a9 9 0 1 1-9 9'),
});

/** Glyphs drawn in a colour of their own instead of the text colour. */
const COLOURED: Readonly<Record<string, string>> = { 'ios7-sunny-outline': ' icon-yellow' };

/** Whether a glyph of this name exists. */
export function hasGlyph(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

/** Every glyph name, for checks that a table only names glyphs that exist. */
export const GLYPH_NAMES: readonly string[] = Object.freeze(Object.keys(GLYPHS));

/**
 * The glyph `name` as an `<svg class="icon icon-NAME …">`, or `nothing` for a name
 * without a glyph (the empty name included).
 *
 * @example html`<button>${glyph('gear', { label: 'Settings' })}</button>`
 */
/**
 * What a template calls to draw the glyph of a condition text (the `weatherIcon`
 * component); templates take it as an argument, so they need nothing of the components.
 */
export type ConditionIcon = (condition: unknown, attrs?: Pick<GlyphOptions, 'class' | 'id'>) => unknown;

export function glyph(name: string, options: GlyphOptions = {}): TemplateResult | typeof nothing {
  if (!hasGlyph(name)) return nothing;
  const cls = `icon icon-${name}${COLOURED[name] ?? ''}${options.class ? ` ${options.class}` : ''}`;
  const label = options.label;
  return html`<svg
    class=${cls}
    id=${options.id ?? nothing}
    role=${label ? 'img' : nothing}
    aria-label=${label || nothing}
    aria-hidden=${label ? nothing : 'true'}
    focusable="false"
    viewBox="0 0 24 24"
    width="1em"
    height="1em"
    fill="none"
    stroke="currentColor"
    stroke-width="1.5"
    stroke-linecap="round"
    stroke-linejoin="round"
  >${GLYPHS[name]}</svg>`;
}
