import { html, type TemplateResult } from 'lit-html';

/**
 * A translucent dark box: a heading underlined by a thin white rule, the content below.
 * `title` is shown as text; `content` is the caller's own markup.
 */
export function weatherBoxView(title: string, content: unknown, kind = ''): TemplateResult {
  return html`<section class="weather-box ${kind}"><h2 class="weather-box-title">${title}</h2><div class="weather-box-content">${content}</div></section>`;
}
