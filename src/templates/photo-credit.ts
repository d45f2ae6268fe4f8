import { html, nothing, type TemplateResult } from 'lit-html';

/** A photo's credit: the line's text and the photo's page, when its fields give one. */
export interface PhotoCreditLine {
  text: string;
  page?: string;
}

/**
 * The photo's credit line, "Photo: Ana Díaz · CC BY", linked to the photo's page; nothing
 * without a credit. `open` sees the click first: it may send the page to the system
 * browser instead of the link's new tab.
 */
export function photoCreditView(credit: PhotoCreditLine | undefined, open: (event: MouseEvent, url: string) => void): TemplateResult | typeof nothing {
  if (!credit) return nothing;
  const { text, page } = credit;
  return html`<p class="photo-credit">
    ${page
      ? html`<a class="photo-credit-link" href=${page} target="_blank" rel="noopener noreferrer" @click=${(event: MouseEvent) => open(event, page)}>${text}</a>`
      : html`<span class="photo-credit-link">${text}</span>`}
  </p>`;
}
