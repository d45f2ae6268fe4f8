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
  // Without a page of the expected shape, the same line without its link.
  return html`<p class="photo-credit"><a class="photo-credit-link" href=${page ?? nothing} target="_blank" rel="noreferrer" @click=${(event: MouseEvent) => page && open(event, page)}>${text}</a></p>`;
}
