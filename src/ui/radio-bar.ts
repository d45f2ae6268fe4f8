/**
 * The segmented radio-button bar.
 *
 * The bar owns its buttons' marking. It takes a value up from the model only when the
 * model shows a value the bar did not write itself; a tap writes the model at once and
 * deliberately starts no update cycle: the next cycle, whoever brings it, sees the change.
 */
import { AsyncDirective, directive, type ChildPart, type DirectiveResult } from 'lit-html/async-directive.js';
import { noChange } from 'lit-html';
import type { Scope } from '../core/index.ts';

export interface RadioChoice {
  value: string;
  label: string;
}

export interface RadioBarConfig<M extends object> {
  /** The group's accessible name. */
  label: string;
  choices: readonly RadioChoice[];
  get: (model: M) => unknown;
  set: (model: M, value: string) => void;
}

/** Stands for "the bar wrote nothing the model has not been seen with since". */
const NOTHING: unique symbol = Symbol('nothing written');

class RadioBarDirective extends AsyncDirective {
  // Set by the first update, before any button or observer that reads them exists.
  #scope!: Scope<object>;
  #config!: RadioBarConfig<object>;
  #bar: HTMLElement | null = null;
  #buttons: Array<{ value: string; button: HTMLButtonElement }> = [];
  #written: string | typeof NOTHING = NOTHING;
  /** The field's value when the observer last ran. */
  #seen: unknown = NOTHING;
  #unwatch: (() => void) | null = null;

  render<M extends object>(_scope: Scope<M>, _config: RadioBarConfig<M>): unknown {
    return noChange;
  }

  override update(part: ChildPart, [scope, config]: Parameters<this['render']>): unknown {
    if (this.#bar) return noChange;
    this.#scope = scope as Scope<object>;
    this.#config = config as RadioBarConfig<object>;
    const doc = part.parentNode.ownerDocument ?? document;
    const bar = doc.createElement('div');
    bar.className = 'ui-radio-bar';
    bar.setAttribute('role', 'radiogroup');
    bar.setAttribute('aria-label', config.label);
    const count = config.choices.length;
    this.#buttons = config.choices.map(({ value, label }, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'ui-radio-button';
      button.setAttribute('role', 'radio');
      button.setAttribute('aria-checked', 'false');
      button.textContent = label;
      button.addEventListener('click', () => this.#choose(value));
      button.addEventListener('keydown', (e) => {
        // A radio group: the arrows move the choice (and the focus) round the bar.
        const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key] ?? 0;
        if (!step && e.key !== 'Enter' && e.key !== ' ') return;
        // Handled here, so the browser's own click or scroll for the key does not follow.
        e.preventDefault();
        const next = this.#buttons[(i + step + count) % count]!;
        next.button.focus();
        this.#choose(next.value);
      });
      bar.appendChild(button);
      return { value, button };
    });
    this.#watch();
    return (this.#bar = bar);
  }

  protected override disconnected(): void {
    this.#unwatch?.();
    this.#unwatch = null;
  }

  protected override reconnected(): void {
    this.#written = NOTHING;
    this.#watch();
  }

  // A bar first drawn into a disconnected tree is watching already when it is connected.
  #watch(): void {
    this.#unwatch ??= this.#scope.watch(this.#config.get, (value) => {
      const ours = this.#written !== NOTHING && value === this.#written;
      this.#written = NOTHING;
      this.#seen = value;
      if (!ours) this.#mark(value);
    });
  }

  #choose(value: string): void {
    const model = this.#scope.model;
    if (this.#config.get(model) !== value) {
      this.#config.set(model, value);
      // Taps that end on the value the observer last saw leave it nothing to see: nothing pending.
      this.#written = value === this.#seen ? NOTHING : value;
    }
    this.#mark(value);
  }

  /**
   * Marks the button of value `chosen`; the group is one Tab stop, the marked button (or the first,
   * with none marked), as a radio group is.
   */
  #mark(chosen: unknown): void {
    const stop = this.#buttons.find((b) => b.value === chosen) ?? this.#buttons[0];
    for (const b of this.#buttons) {
      b.button.setAttribute('aria-checked', String(b.value === chosen));
      b.button.tabIndex = b === stop ? 0 : -1;
    }
  }
}

/**
 * A segmented bar of radio buttons bound to one field of `scope`'s model. It belongs in a
 * child position (elsewhere its first render fails on the part it gets).
 *
 * ```ts
 * html`<span class="ui-item-label">Units</span>${radioBar(scope, {
 *   label: 'Units',
 *   choices: [{ value: 'f', label: '°F' }, { value: 'c', label: '°C' }],
 *   get: (m) => m.settings.tempUnits,
 *   set: (m, v) => { m.settings.tempUnits = v; },
 * })}`
 * ```
 */
export const radioBar = directive(RadioBarDirective) as <M extends object>(
  scope: Scope<M>,
  config: RadioBarConfig<M>,
) => DirectiveResult<typeof RadioBarDirective>;
