/*
 * Renders the titled box three times into one host, to check that the title follows its argument
 * and the caller's content appears inside.
 */
import { html, render } from 'lit-html';
import { expect, it } from 'vitest';
import { weatherBox } from './weather-box.ts';

it('shows its title over the content, and follows a title that changes', () => {
  const host = document.createElement('div');
  const view = (title: unknown) => weatherBox(title, html`<p class="inside">${'kept'}</p>`);
  render(view('Now'), host);
  expect(host.querySelector('.weather-box-title')!.textContent).toBe('Now');
  expect(host.querySelector('.weather-box-content .inside')!.textContent).toBe('kept');
  render(view(`In ${'Oslo'}`), host);
  expect(host.querySelector('.weather-box-title')!.textContent).toBe('In Oslo');
  // An undefined title leaves the heading in place with empty text, not the word "undefined".
  render(view(undefined), host);
  expect(host.querySelector('.weather-box-title')!.textContent).toBe('');
});
