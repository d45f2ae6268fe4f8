/**
 * `currentWeather`: the current-conditions block. It owns a child model of the screen
 * model, takes all three of its values from each new `results` (the block never mixes two
 * replies), and sits its content at the bottom of the first screen through a top inset set
 * once after it is laid out.
 */
import { AsyncDirective, directive, type DirectiveResult } from 'lit-html/async-directive.js';
import type { Scope, Timeout } from '../core/index.ts';
import { currentWeatherView, type CurrentWeatherModel } from '../templates/current-weather.ts';
import { path } from '../templates/text.ts';
import type { WeatherIcon } from './weather-icons.ts';

export type CurrentWeather = <M extends object>(screen: Scope<M>) => DirectiveResult;

const shown = (value: unknown): unknown => value ?? '';

/**
 * Sets `currentTemp`, `highTemp` and `lowTemp` from a channel record, all three each time:
 * a value the record lacks (or a record that is missing) gives '', never the last reply's.
 */
export function takeResults(model: CurrentWeatherModel, results: unknown): void {
  const item = path(results, 'item');
  model.currentTemp = shown(path(item, 'condition', 'temp'));
  model.highTemp = shown(path(item, 'forecast', 0, 'high'));
  model.lowTemp = shown(path(item, 'forecast', 0, 'low'));
}

export function makeCurrentWeather(timeout: Timeout, win: Pick<Window, 'innerHeight'>, icon: WeatherIcon): CurrentWeather {
  class CurrentWeatherDirective extends AsyncDirective {
    #scope: Scope<CurrentWeatherModel> | undefined;
    #block: { value?: HTMLElement } = {};
    #insetAsked = false;
    #cancelInset: (() => void) | undefined;
    #screen: Scope<object> | undefined;

    render(screen: Scope<object>) {
      this.#screen = screen;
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

    // Reconnected without a new render, it must follow `results` again (its inset is set once, ever).
    protected override reconnected(): void {
      if (!this.#scope && this.#screen) this.#setUp(this.#screen);
    }
  }
  return directive(CurrentWeatherDirective) as CurrentWeather;
}
