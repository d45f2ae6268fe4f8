/**
 * Module `quorvel.weather.directives`: the view components and the table `WEATHER_ICONS`.
 * Each component piece is what templates call:
 *
 * ```ts
 * html`${currentWeather(screen)}${forecast(screen.model)}`
 * ```
 */
import { registry, type Registry } from '../core/index.ts';
import { backgroundImage, makeBackgroundCycler, type BackgroundCycler, type BackgroundImage } from './background-cycler.ts';
import { makeCurrentTime, type CurrentTime } from './current-time.ts';
import { makeCurrentWeather, type CurrentWeather } from './current-weather.ts';
import { makeForecast, type Forecast } from './forecast.ts';
import { makeScrollEffects, type ScrollEffects } from './scroll-effects.ts';
import { weatherBox, type WeatherBox } from './weather-box.ts';
import { makeWeatherIcon, WEATHER_ICONS, type WeatherIcon } from './weather-icons.ts';

export const DIRECTIVES = 'quorvel.weather.directives';

declare module '../core/registry.ts' {
  interface Pieces {
    /** The photo service's static-image origin; `{farm}` marks where the farm goes; '' = the page's. */
    FLICKR_IMAGE_HOST: string;
    WEATHER_ICONS: Readonly<Record<string, string>>;
    weatherIcon: WeatherIcon;
    currentWeather: CurrentWeather;
    forecast: Forecast;
    currentTime: CurrentTime;
    weatherBox: WeatherBox;
    backgroundCycler: BackgroundCycler;
    backgroundImage: BackgroundImage;
    scrollEffects: ScrollEffects;
  }
}

export function registerDirectives(target: Registry): void {
  target
    .module(DIRECTIVES, ['core'])
    .constant('WEATHER_ICONS', WEATHER_ICONS)
    .component('weatherIcon', ['WEATHER_ICONS'], (table) => makeWeatherIcon(table))
    .component('currentWeather', ['timeout', 'window', 'weatherIcon'], (timeout, win, icon) => makeCurrentWeather(timeout, win, icon))
    .component('forecast', ['weatherIcon'], (icon) => makeForecast(icon))
    .component('currentTime', ['timeout'], (timeout) => makeCurrentTime(timeout))
    .component('weatherBox', [], () => weatherBox)
    .component('backgroundImage', [], () => backgroundImage)
    .component('backgroundCycler', ['bus', 'log', 'FLICKR_IMAGE_HOST', 'backgroundImage'], (bus, log, host, image) =>
      makeBackgroundCycler(bus, log, host, image),
    )
    .component('scrollEffects', ['window'], (win) => makeScrollEffects(win));
}

registerDirectives(registry);
