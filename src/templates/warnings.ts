/**
 * Official warnings over the place: a banner at the top of the first screen, in the level's
 * colour, and the sheet it opens. Nothing at all where no warning is in force or coming.
 * Written for the page's size budget: the hour and the capitalised words come from the
 * helpers the strip and the condition line already use, and times are read off the text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AlertRecord } from '../services/types.ts';
import { clock, conditionLabel } from './text.ts';

/**
 * The warnings of a reply that have not ended at `now`: a known end still ahead, or, with
 * no end known, a start still ahead. A kept screen thus drops each one after its end.
 */
export function activeAlerts(alerts: unknown, now: number): AlertRecord[] {
  return Array.isArray(alerts) ? alerts.filter((a: AlertRecord) => /^(yellow|orange|red)$/.test(a?.level) && Date.parse(a.ends || a.onset) > now) : [];
}

/**
 * "6 PM" ("18" on a 24-hour device), or "Sat 6 PM" on another day than `today` ("yyyy-mm-dd"):
 * read off the time as the gateway writes it, in the place's wall time with its offset, so no
 * clock math is needed.
 */
export function whenText(iso: string, today: string): string {
  const day = iso.slice(0, 10);
  return iso && `${day === today ? '' : `${new Date(day).toUTCString().slice(0, 3)} `}${clock('UTC', true)(Date.UTC(0, 0, 1, +iso.slice(11, 13)))}`;
}

/** MET writes "forestFire", the NWS "Flood Watch": "Forest fire", "Flood watch". */
const eventText = (a: AlertRecord): string => conditionLabel(a.event.replace(/([a-z])([A-Z])/g, '$1 $2'));
const span = (a: AlertRecord, today: string): string => (a.ends ? `until ${whenText(a.ends, today)}` : `from ${whenText(a.onset, today)}`);

/** "Orange warning · Gale · until 6 PM", and "+2 more"; a screen reader hears "Warning: orange, gale, until 6 PM". */
export function warningBanner(alerts: AlertRecord[], today: string, open: () => void): TemplateResult | typeof nothing {
  const a = alerts[0];
  if (!a) return nothing;
  const event = eventText(a);
  const until = span(a, today);
  const more = alerts[1] ? `+${alerts.length - 1} more` : '';
  return html`<button class="warning-banner ${a.level}" type="button" aria-label="Warning: ${a.level}, ${event.toLowerCase()}, ${until}${more && `, ${more}`}" @click=${open}>${conditionLabel(a.level)} warning · ${event} · ${until} <b>${more}</b></button>`;
}

/** The sheet: each warning's headline, area, start and end in the place's time, texts, and its issuer linked to its page. */
export function warningSheet(alerts: AlertRecord[], close: () => void, open: (event: MouseEvent, url: string) => void): TemplateResult {
  return html`<div class="ui-bar ui-bar-dark"><h1 class="ui-bar-title">Warnings</h1><button class="ui-bar-button" type="button" @click=${close}>Close</button></div><div class="ui-modal-content">${alerts.map((a) => {
        // A page of the issuer's, never another scheme.
        const page = a.link.startsWith('https://') ? a.link : undefined;
        return html`<section class="warning ${a.level}"><h2>${a.headline}</h2><p>${a.area}</p><p>${whenText(a.onset, '')} – ${whenText(a.ends, '')}</p><p>${a.description}</p><p>${a.instruction}</p><p><a href=${page ?? nothing} target="_blank" rel="noreferrer" @click=${(event: MouseEvent) => page && open(event, page)}>${a.issuer}</a></p></section>`;
      })}</div>`;
}
