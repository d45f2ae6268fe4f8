/**
 * `currentTime`: the header clock. An isolated model with the bound inputs `localtz` (the
 * zone's short name, shown after the time) and `timezone` (the place's IANA zone, in which
 * the time is told; the device's own when there is none), and its own field `currentTime`,
 * refreshed on a zero-delay tick and then every 500 ms.
 */
import { AsyncDirective, directive, type DirectiveResult } from 'lit-html/async-directive.js';
import type { Scope, Timeout } from '../core/index.ts';
import { clock, text } from '../templates/text.ts';

export interface ClockModel {
  localtz?: unknown;
  timezone?: unknown;
  currentTime?: string;
}

/** Reads the short zone name and, where given, the IANA zone the time is told in. */
export type CurrentTime = <M extends object>(scope: Scope<M>, getZone: (parentModel: M) => unknown, getTimeZone?: (parentModel: M) => unknown) => DirectiveResult;

type Getter = (parentModel: object) => unknown;

export const TICK_MS = 500;

/**
 * The time at the place: in its zone where it names one, else the device's. A zone that no
 * formatter knows gives no time rather than the device's under the place's name.
 */
function placeTime(at: Date, timeZone: unknown): string {
  try {
    // Not a zone's name (a number, say): no formatter knows it either.
    return clock((timeZone as string) || undefined)(at);
  } catch {
    return '';
  }
}

export function makeCurrentTime(timeout: Timeout, now: () => Date = () => new Date()): CurrentTime {
  class CurrentTimeDirective extends AsyncDirective {
    #scope: Scope<ClockModel> | undefined;
    #cancelTick: (() => void) | undefined;
    #args: [Scope<object>, Getter, Getter | undefined] | undefined;

    render(parent: Scope<object>, getZone: Getter, getTimeZone?: Getter) {
      this.#args = [parent, getZone, getTimeZone];
      if (!this.#scope) this.#start(parent, getZone, getTimeZone);
      return text(this.#scope!.model.currentTime);
    }

    #start(parent: Scope<object>, getZone: Getter, getTimeZone: Getter | undefined): void {
      // The zone sits on a record that is often not there yet; that reads as no zone.
      const safe =
        (get: Getter | undefined) =>
        (m: object): unknown => {
          try {
            return get?.(m);
          } catch {
            return undefined;
          }
        };
      // Its bindings' observers on the parent go when the clock's model is destroyed.
      const scope = parent.isolate<ClockModel>({ localtz: safe(getZone), timezone: safe(getTimeZone) });
      this.#scope = scope;
      const tick = (): void => {
        const tz = scope.model.localtz;
        const time = tz !== undefined && tz !== null && tz !== '' ? placeTime(now(), scope.model.timezone) : '';
        if (time) scope.model.currentTime = `${time} ${text(tz)}`;
        this.#cancelTick = timeout(tick, TICK_MS);
      };
      this.#cancelTick = timeout(tick, 0);
    }

    protected override disconnected(): void {
      this.#cancelTick?.();
      this.#scope?.destroy();
      this.#cancelTick = this.#scope = undefined;
    }

    // Lit may reconnect a part without rendering it again (a cached or moved template):
    // the clock must tick again all the same.
    protected override reconnected(): void {
      if (!this.#scope && this.#args) this.#start(...this.#args);
    }
  }
  return directive(CurrentTimeDirective) as CurrentTime;
}
