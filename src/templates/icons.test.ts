/*
 * Renders glyphs into a detached div and checks the svg that lit-html produces: its classes, its
 * accessibility attributes and that names without a glyph give no svg. The cases go through
 * `draw`, so they see the attributes as the DOM holds them, after those bound to `nothing` have
 * been left out.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { glyph, type GlyphOptions } from './icons.ts';

function draw(name: string, options?: GlyphOptions): HTMLElement {
  const host = document.createElement('div');
  render(glyph(name, options), host);
  return host;
}

describe('glyph', () => {
  // Of these names only `ios7-sunny-outline` has a colour of its own, so it alone is expected to
  // carry `icon-yellow`.
  const appNames = ['arrow-up-c', 'arrow-down-c', 'navigate', 'gear', 'arrow-down', 'spinner', 'wind', 'ios7-sunny-outline'];

  it.each(appNames)('draws %s as a decorative svg with shapes', (name) => {
    const svg = draw(name).querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe(name === 'ios7-sunny-outline' ? `icon icon-${name} icon-yellow` : `icon icon-${name}`);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.querySelectorAll('path, circle').length).toBeGreaterThan(0);
  });

  it('takes the caller’s class and id', () => {
    const svg = draw('fog', { class: 'current-icon', id: 'now' }).querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('icon icon-fog current-icon');
    expect(svg.id).toBe('now');
  });

  it('becomes a labelled image when given a label', () => {
    const svg = draw('gear', { label: 'Settings' }).querySelector('svg')!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Settings');
    expect(svg.hasAttribute('aria-hidden')).toBe(false);
  });

  // `toString` and `__proto__` can be reached on a plain object through its prototype, so they
  // draw nothing only because the lookup asks for own properties.
  it.each(['', 'no-such-glyph', 'toString', '__proto__'])('draws nothing for %j', (name) => {
    expect(draw(name).querySelector('svg')).toBeNull();
  });
});
