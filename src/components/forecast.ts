import { html, type TemplateResult } from 'lit-html';
import { forecastView } from '../templates/forecast.ts';
import { detailsView, hourlyView } from '../templates/hours.ts';
import type { WeatherIcon } from './weather-icons.ts';

/** What the forecast reads of the screen model: the reply, and the place's zone for the hours. */
export interface ForecastModel {
  results?: unknown;
  current?: { timezone?: string };
}

/**
 * `forecast`: what lies ahead, from the screen model's `results`: the strip of the next
 * hours (in the place's zone), the details of now, then
 * the forecast box of the days. No model of its own.
 */
export type Forecast = (model: ForecastModel) => TemplateResult;

export function makeForecast(icon: WeatherIcon): Forecast {
  return (model) =>
    html`${hourlyView(model.results, model.current?.timezone, { icon })}${detailsView(model.results)}${forecastView(model, icon)}`;
}
