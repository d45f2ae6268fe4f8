import type { TemplateResult } from 'lit-html';
import { weatherBoxView } from '../templates/weather-box.ts';
import { text } from '../templates/text.ts';

/**
 * `weatherBox`: a titled box around the caller's content, which keeps the caller's model.
 *
 * @example weatherBox(`Now in ${model.tag}`, html`<p>…</p>`)
 */
export type WeatherBox = (title: unknown, content: unknown) => TemplateResult;

export const weatherBox: WeatherBox = (title, content) => weatherBoxView(text(title), content);
