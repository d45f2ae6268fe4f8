import type { Pending } from '../core/index.ts';
import type { PaddedJsonClient } from './padded-json.ts';
import type { ForecastReply } from './types.ts';

export interface YahooWeatherConfig {
  /** Scheme and host of the YQL service; '' for the page's own origin. */
  yqlOrigin: string;
}

/**
 * The statement for the forecast of `woeid` in unit `degrees`, already percent-encoded.
 * Its fixed parts are written out encoded, so the service sees exactly this text.
 */
export function forecastStatement(woeid: string | number, degrees: unknown): string {
  return (
    'select%20item%20from%20weather.forecast%20where%20woeid%3D' +
    encodeURIComponent(woeid) +
    '%20and%20u%3D%27' +
    encodeURIComponent(String(degrees)) +
    '%27'
  );
}

/** The forecast service's client: one YQL query of the `weather.forecast` table. */
export class YahooWeather {
  readonly #endpoint: string;

  constructor(
    private readonly client: PaddedJsonClient,
    config: YahooWeatherConfig,
  ) {
    this.#endpoint = `${config.yqlOrigin}/v1/public/yql`;
  }

  /**
   * The forecast of place `woeid` in `degrees` ("f" or "c"; the settings record's value
   * is passed as it is). The reply is handed on untouched.
   */
  getForecast(woeid: string | number, degrees: unknown): Pending<ForecastReply> {
    // A ready query string keeps the three parameters in this order and is not encoded again.
    return this.client.get<ForecastReply>(this.#endpoint, `q=${forecastStatement(woeid, degrees)}&format=json`, 'callback');
  }
}
