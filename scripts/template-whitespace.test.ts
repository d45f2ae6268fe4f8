/*
 * Runs the folding on short pieces of source code and compares the result with the exact text
 * expected. The samples are ordinary quoted strings, so the templates and bindings in them are
 * only parsed, never evaluated.
 */
import { describe, expect, it } from 'vitest';
import { foldTemplateWhitespace } from './template-whitespace.ts';

describe('foldTemplateWhitespace', () => {
  it.each([
    ['indentation inside html`…`', 'html`<ul>\n    <li>${a}</li>\n  </ul>`', 'html`<ul>\n<li>${a}</li>\n</ul>`'],
    ['svg`…` and a template nested in a binding', 'svg`<g>\n  ${x ? html`<b>\n    y</b>` : ""}\n</g>`', 'svg`<g>\n${x ? html`<b>\ny</b>` : ""}\n</g>`'],
    ['blank lines keep their line breaks', 'html`<p>\n\n   a</p>`', 'html`<p>\n\na</p>`'],
    ['white space within a line stays', 'html`<p class="a  b">x  y</p>`', 'html`<p class="a  b">x  y</p>`'],
    ['other templates stay as written', 'log(`line\n    two`); css`a {\n  b: c }`', 'log(`line\n    two`); css`a {\n  b: c }`'],
    ['a tag that is a member is not ours', 'lib.html`<p>\n  a</p>`', 'lib.html`<p>\n  a</p>`'],
  ])('%s', (_, code, folded) => {
    expect(foldTemplateWhitespace(code)).toBe(folded);
  });

  it('keeps the line of every line of code', () => {
    // Five lines in must give five lines out: the plugin returns no source map of its own, so line
    // positions have to hold.
    const code = 'const t = html`\n    <p>\n      ${a}\n    </p>`;\nconst b = 1;';
    expect(foldTemplateWhitespace(code).split('\n')).toHaveLength(code.split('\n').length);
  });
});
