/**
 * `currentTime`: the header clock. An isolated model with the bound input `localtz` and
 * its own field `currentTime`, refreshed on a zero-delay tick and then every 500 ms.
 */
import { AsyncDirective, directive, type DirectiveResult } from 'lit-html/async-directive.js';
import type { Scope, Timeout } from '../core/index.ts';
import { text } from '../templates/text.ts';

export interface ClockModel {
  localtz?: unknown;
  currentTime?: string;
}

export type CurrentTime = <M extends object>(scope: Scope<M>, getZone: (parentModel: M) => unknown) => DirectiveResult;

export const TICK_MS = 500;

/** One formatter per zone: the clock asks for the time twice a second. */
const hourMinute = new Map<string, Intl.DateTimeFormat>();

/**
 * "h:mm": 12-hour clock without a leading zero (12 at midnight and noon), no AM/PM; in
 * `timeZone`, or the device's zone when none is given.
 */
export function formatClock(date: Date | number, timeZone?: string): string {
  if (timeZone === undefined) {
    // The device's zone through the date itself: a formatter keeps the zone of its making,
    // and the device may travel.
    const at = new Date(date);
    return `${at.getHours() % 12 || 12}:${String(at.getMinutes()).padStart(2, '0')}`;
  }
  let format = hourMinute.get(timeZone);
  if (!format) hourMinute.set(timeZone, (format = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hourCycle: 'h12' })));
  const parts = format.formatToParts(date);
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')}`;
}

export function makeCurrentTime(timeout: Timeout, now: () => Date = () => new Date()): CurrentTime {
  class CurrentTimeDirective extends AsyncDirective {
    #scope: Scope<ClockModel> | undefined;
    #unbind: (() => void) | undefined;
    #cancelTick: (() => void) | undefined;
    #args: [Scope<object>, (parentModel: object) => unknown] | undefined;

    render(parent: Scope<object>, getZone: (parentModel: object) => unknown) {
      this.#args = [parent, getZone];
      if (!this.#scope) this.#start(parent, getZone);
      return text(this.#scope!.model.currentTime);
    }

    #start(parent: Scope<object>, getZone: (parentModel: object) => unknown): void {
      const scope = parent.isolate<ClockModel>({});
      this.#scope = scope;
      const zone = (m: object): unknown => {
        // The zone sits on a record that is often not there yet; that reads as no zone.
        try {
          return getZone(m);
        } catch {
          return undefined;
        }
      };
      scope.model.localtz = zone(parent.model);
      // Bound here rather than through isolate(), so the binding goes when the clock does.
      this.#unbind = parent.watch(zone, (value) => {
        scope.model.localtz = value;
      });
      const tick = (): void => {
        const tz = scope.model.localtz;
        if (tz !== undefined && tz !== null && tz !== '') scope.model.currentTime = formatClock(now()) + text(tz);
        this.#cancelTick = timeout(tick, TICK_MS);
      };
      this.#cancelTick = timeout(tick, 0);
    }

    protected override disconnected(): void {
      this.#cancelTick?.();
      this.#unbind?.();
      this.#scope?.destroy();
      this.#cancelTick = this.#unbind = this.#scope = undefined;
    }

    // Lit may reconnect a part without rendering it again (a cached or moved template):
    // the clock must tick again all the same.
    protected override reconnected(): void {
      if (!this.#scope && this.#args) this.#start(...this.#args);
    }
  }
  return directive(CurrentTimeDirective) as CurrentTime;
}
