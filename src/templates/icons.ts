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
/** A six-armed snowflake centred on (x, y), `d` across. */
const flake = (x: number, y: number, d = 3.5): string => {
  const [h, w, q] = [d / 2, r(d * 0.43), r(d / 4)];
  return `M${x} ${y - h}v${d}M${x - w} ${y - q}l${2 * w} ${2 * q}M${x - w} ${y + q}l${2 * w} ${-2 * q}`;
};
/** A dot of diameter 2.4 at (x, y), drawn as a filled circle. */
const dots = (...at: Array<[number, number]>): SVGTemplateResult[] =>
  at.map(([cx, cy]) => svg`<circle cx=${cx} cy=${cy} r="1.2" fill="currentColor" stroke="none"/>`);
/** A thermometer: its tube and bulb, with the column up to `top`. */
const thermometer = (top: number): string => `M7.5 14.1V5a2 2 0 0 1 4 0v9.1a3.75 3.75 0 1 1-4 0zM9.5 17.5V${top}`;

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
  'ios7-partlysunny-outline': stroke(
    'M5 9.6a3.5 3.5 0 1 1 6.4-2.1M8.5 1.5v2M1.5 8.5h2M3.6 3.6l1.4 1.4M13.4 3.6 12 5' + cloud(9, 20.5, 0.8),
  ),
  // The night's partly cloudy: a crescent behind the same cloud as the day's sun.
  'partly-cloudy-night': stroke('M9.6 2.2a4.6 4.6 0 1 0 2.2 7.2A3.8 3.8 0 0 1 9.6 2.2z' + cloud(9, 20.5, 0.8)),
  'ios7-moon-outline': stroke(MOON),
  'ios7-moon': fill(MOON),
  'ios7-sunny-outline': svg`<circle cx="12" cy="12" r="4.5"/>${stroke(SUN_RAYS)}`,
  // Fair by day: the sun drawn solid, as fair by night is the solid moon.
  'ios7-sunny': svg`<circle cx="12" cy="12" r="4.5" fill="currentColor"/>${stroke(SUN_RAYS)}`,
  hail: svg`${stroke(HIGH_CLOUD)}${dots([8.5, 19], [12.5, 21.5], [16.5, 19])}`,
  // Rain and snow together: a streak, a flake, a streak.
  sleet: stroke(HIGH_CLOUD + 'M8.5 18l-1.5 3.5M17 18l-1.5 3.5' + flake(12, 20)),
  'snow-showers': stroke(HIGH_CLOUD + flake(9, 19.75, 4.5) + flake(16, 19.75, 4.5)),
  wind: stroke('M2.5 9h11a2.75 2.75 0 1 0-2.75-2.75M2.5 13h16a2.75 2.75 0 1 1-2.75 2.75M2.5 17h7a2.25 2.25 0 1 1-2.25 2.25'),
  // Fog and haze: the cloud dissolving into level bands.
  fog: stroke(cloud(6.5, 12.5, 0.8) + 'M3 16h18M5 19h14M8 22h8'),
  // Dust and smoke: wavering bands with grains in the air.
  dust: svg`${stroke('M2.5 7c2.4-1.6 4.7-1.6 7 0s4.7 1.6 7 0c1.7-1.1 3.4-1.4 5-.9M2.5 13c2.4-1.6 4.7-1.6 7 0s4.7 1.6 7 0c1.7-1.1 3.4-1.4 5-.9M2.5 19c2.4-1.6 4.7-1.6 7 0s4.7 1.6 7 0c1.7-1.1 3.4-1.4 5-.9')}${dots([6, 10], [18.5, 10], [13.5, 16], [9, 22])}`,
  // Cold and hot: a thermometer low with a flake, high with the sun's rays.
  cold: stroke(thermometer(15) + flake(18, 7, 6)),
  hot: svg`${stroke(thermometer(6) + 'M18 2.5v1.5M18 10v1.5M13.5 7H15M21 7h1.5')}<circle cx="18" cy="7" r="2"/>`,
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
const COLOURED: Readonly<Record<string, string>> = { 'ios7-sunny-outline': ' icon-yellow', 'ios7-sunny': ' icon-yellow' };

/** Whether a glyph of this name exists. */
export function hasGlyph(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

/** Every glyph name, for checks that a table only names glyphs that exist. */
export const GLYPH_NAMES: readonly string[] = /* @__PURE__ */ Object.freeze(/* @__PURE__ */ Object.keys(GLYPHS));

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
