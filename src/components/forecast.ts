import type { TemplateResult } from 'lit-html';
import { forecastView } from '../templates/forecast.ts';
import type { WeatherIcon } from './weather-icons.ts';

/** `forecast`: the forecast box of the screen model's `results`; no model of its own. */
export type Forecast = (model: object) => TemplateResult;

export function makeForecast(icon: WeatherIcon): Forecast {
  return (model) => forecastView(model as { results?: unknown }, icon);
}
