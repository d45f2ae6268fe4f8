/**
 * Module `quorvel.weather.directives`: the view components and the table `WEATHER_ICONS`.
 * Importing this file registers nothing; the start-up calls {@link registerDirectives}.
 * Each component piece is what templates call:
 *
 * ```ts
 * html`${currentWeather(screen)}${forecast(screen.model)}`
 * ```
 */
import { type Registry } from '../core/index.ts';
import {
  backgroundImage,
  makeBackgroundCycler,
  type BackgroundCycler,
  type BackgroundImage,
  type PhotoAddressRule,
} from './background-cycler.ts';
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
    /** The photo service's address rule, which the photo layer uses for each record. */
    photoAddress: PhotoAddressRule;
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

/** What the directives take from outside their folder, handed in by the start-up. */
export interface DirectiveNeeds {
  /** The photo service's address rule (`photoAddress` of the services folder). */
  photoAddress: PhotoAddressRule;
}

/**
 * Registers the module. The photo address rule belongs to the photo service, which this
 * folder may not import; the start-up hands it in and the layer receives it by name.
 */
export function registerDirectives(target: Registry, needs: DirectiveNeeds): void {
  target
    .module(DIRECTIVES, ['core'])
    .constant('WEATHER_ICONS', WEATHER_ICONS)
    .constant('photoAddress', needs.photoAddress)
    .component('weatherIcon', ['WEATHER_ICONS'], (table) => makeWeatherIcon(table))
    .component('currentWeather', ['timeout', 'window', 'weatherIcon'], (timeout, win, icon) => makeCurrentWeather(timeout, win, icon))
    .component('forecast', ['weatherIcon'], (icon) => makeForecast(icon))
    .component('currentTime', ['timeout'], (timeout) => makeCurrentTime(timeout))
    .component('weatherBox', [], () => weatherBox)
    .component('backgroundImage', [], () => backgroundImage)
    .component('backgroundCycler', ['bus', 'log', 'FLICKR_IMAGE_HOST', 'photoAddress', 'backgroundImage'], (bus, log, host, rule, image) =>
      makeBackgroundCycler(bus, log, host, rule, image),
    )
    .component('scrollEffects', ['window'], (win) => makeScrollEffects(win));
}
