/**
 * `currentWeather`: the current-conditions block. It owns a child model of the screen
 * model, takes its three values from each new `results`, and sits its content at the
 * bottom of the first screen through a top inset set once after it is laid out.
 */
import { AsyncDirective, directive, type DirectiveResult } from 'lit-html/async-directive.js';
import { createRef } from 'lit-html/directives/ref.js';
import type { Scope, Timeout } from '../core/index.ts';
import { currentWeatherView, type CurrentWeatherModel } from '../templates/current-weather.ts';
import type { WeatherIcon } from './weather-icons.ts';

export type CurrentWeather = <M extends object>(screen: Scope<M>) => DirectiveResult;

/** Read one step down; `Stop` when the container itself is missing, as a plain read would throw. */
const Stop = Symbol('stop');
function step(container: unknown, key: string | number): unknown {
  if (container === undefined || container === null) throw Stop;
  return (Object(container) as Record<string | number, unknown>)[key];
}
const shown = (value: unknown): unknown => value ?? '';

/**
 * Sets `currentTemp`, `highTemp` and `lowTemp` from a channel record, in that order. The
 * first value that cannot be reached ends the update, so the fields already set keep
 * their new values and the rest keep their old ones; a value merely absent gives ''.
 */
export function takeResults(model: CurrentWeatherModel, results: unknown): void {
  if (results === undefined || results === null) return;
  try {
    const item = step(results, 'item');
    model.currentTemp = shown(step(step(item, 'condition'), 'temp'));
    const today = step(step(item, 'forecast'), 0);
    model.highTemp = shown(step(today, 'high'));
    model.lowTemp = shown(step(today, 'low'));
  } catch (error) {
    if (error !== Stop) throw error;
  }
}

export function makeCurrentWeather(timeout: Timeout, win: Pick<Window, 'innerHeight'>, icon: WeatherIcon): CurrentWeather {
  class CurrentWeatherDirective extends AsyncDirective {
    #scope: Scope<CurrentWeatherModel> | undefined;
    #block = createRef<HTMLElement>();
    #insetAsked = false;
    #cancelInset: (() => void) | undefined;

    render(screen: Scope<object>) {
      if (!this.#scope) this.#setUp(screen);
      return currentWeatherView(this.#scope!.model, icon, this.#block);
    }

    #setUp(screen: Scope<object>): void {
      const scope = screen.child<CurrentWeatherModel>();
      this.#scope = scope;
      scope.watch(
        (m) => m.results,
        (results) => takeResults(scope.model, results),
      );
      if (this.#insetAsked) return;
      this.#insetAsked = true;
      this.#cancelInset = timeout(() => {
        this.#cancelInset = undefined;
        const block = this.#block.value;
        if (!block) return;
        // Measured while the inset is still zero: the block's own 180 px box.
        block.style.paddingTop = `${Math.max(0, win.innerHeight - block.offsetHeight)}px`;
      });
    }

    protected override disconnected(): void {
      this.#cancelInset?.();
      this.#cancelInset = undefined;
      this.#scope?.destroy();
      this.#scope = undefined;
    }
  }
  return directive(CurrentWeatherDirective) as CurrentWeather;
}
