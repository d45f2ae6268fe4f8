/**
 * Official warnings over the place: a banner at the top of the first screen, in the level's
 * colour, and the sheet it opens. Nothing at all where no warning is in force or coming.
 * Written for the page's size budget: the hour and the capitalised words come from the
 * helpers the strip and the condition line already use.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { hourFormat } from '../filters/filters.ts';
import type { AlertRecord } from '../services/types.ts';
import { hourIn } from './hours.ts';
import { conditionLabel } from './text.ts';

/**
 * The warnings of a reply that have not ended at `now`: a known end still ahead, or, with
 * no end known, a start still ahead. A kept screen thus drops each one after its end.
 */
export function activeAlerts(alerts: unknown, now: number): AlertRecord[] {
  return Array.isArray(alerts) ? alerts.filter((a: AlertRecord) => /^(yellow|orange|red)$/.test(a?.level) && Date.parse(a.ends || a.onset) > now) : [];
}

/** "6 PM" in the place's zone (the hour it falls in), "Tue 6 PM" on another weekday than `now`'s; '' for a time that does not read. */
export function whenText(iso: string, zone: string | undefined, now: number): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  const day = (at: number) => new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(at);
  return `${day(t) === day(now) ? '' : `${day(t)} `}${hourFormat(hourIn(zone)(t))}`;
}

/** MET writes "forestFire", the NWS "Flood Watch": "Forest fire", "Flood watch". */
const eventText = (a: AlertRecord): string => conditionLabel(a.event.replace(/([a-z])([A-Z])/g, '$1 $2'));
const span = (a: AlertRecord, zone: string | undefined, now: number): string => (a.ends ? `until ${whenText(a.ends, zone, now)}` : `from ${whenText(a.onset, zone, now)}`);

/** "Orange warning · Gale · until 6 PM", and "+2 more"; a screen reader hears "Warning: orange, gale, until 6 PM". */
export function warningBanner(alerts: AlertRecord[], zone: string | undefined, now: number, open: () => void): TemplateResult | typeof nothing {
  const a = alerts[0];
  if (!a) return nothing;
  const event = eventText(a);
  const until = span(a, zone, now);
  const more = alerts[1] ? `+${alerts.length - 1} more` : '';
  return html`<button class="warning-banner ${a.level}" type="button" aria-label="Warning: ${a.level}, ${event.toLowerCase()}, ${until}${more && `, ${more}`}" @click=${open}>
    ${conditionLabel(a.level)} warning · ${event} · ${until} <b>${more}</b>
  </button>`;
}

/** The sheet: each warning's headline, area, start and end in the place's time, texts, and its issuer linked to its page. */
export function warningSheet(alerts: AlertRecord[], zone: string | undefined, close: () => void, open: (event: MouseEvent, url: string) => void): TemplateResult {
  return html`<div class="ui-bar ui-bar-dark">
      <h1 class="ui-bar-title">Warnings</h1>
      <button class="ui-bar-button" type="button" @click=${close}>Close</button>
    </div>
    <div class="ui-modal-content">
      ${alerts.map((a) => {
        // A page of the issuer's, never another scheme.
        const page = a.link.startsWith('https://') ? a.link : undefined;
        return html`<section class="warning ${a.level}">
          <h2>${a.headline}</h2>
          <p>${a.area}</p>
          <p>${whenText(a.onset, zone, 0)} – ${whenText(a.ends, zone, 0)}</p>
          <p>${a.description}</p>
          <p>${a.instruction}</p>
          <p><a href=${page ?? nothing} target="_blank" rel="noreferrer" @click=${(event: MouseEvent) => page && open(event, page)}>${a.issuer}</a></p>
        </section>`;
      })}
    </div>`;
}
