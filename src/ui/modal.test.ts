/*
 * Checks how sheets are built from named templates and how they show, hide, close and are disposed
 * of. `setUp` wires one template, `greet`, to a controller that records what it saw; `build` makes
 * a sheet of it and remembers the sheet for the hook that runs after each test. That hook matters
 * because a shown sheet listens on the document and would react to the keys of later tests. The
 * template's directive and the tests share the counter `connected`, so the hook resets that as
 * well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { AsyncDirective, directive } from 'lit-html/async-directive.js';
import { Registry, Scope, type Injector } from '../core/index.ts';
import { Modals, type ModalSheet } from './modal.ts';
import { TemplateCache } from './templates.ts';

/**
 * The members are optional because they arrive in steps: the controller sets `greeting` and
 * `close`, and `modal` is set only after it has run.
 */
interface SheetModel {
  modal?: ModalSheet;
  greeting?: string;
  close?: () => void;
}

/** Counts its connected instances, as a template's observing directive would hold observers. */
let connected = 0;
class Tracked extends AsyncDirective {
  /**
   * lit-html makes one instance for each place the directive is drawn at and keeps it across
   * redraws, so a count of 1 means one live drawing, however many cycles have run.
   */
  constructor(part: ConstructorParameters<typeof AsyncDirective>[0]) {
    super(part);
    connected++;
  }
  render() {
    return '';
  }
  /**
   * lit-html calls this when the drawing is cleared or told that it is disconnected. Removing the
   * element from the document does not trigger it, so the count shows whether the drawing itself
   * was taken down.
   */
  protected override disconnected(): void {
    connected--;
  }
}
const tracked = directive(Tracked);

function setUp(options: { background?: () => HTMLElement | null } = {}) {
  const root = new Scope<object>({});
  const order: string[] = [];
  const controllerScopes: Array<Scope<object>> = [];
  const registry = new Registry();
  registry.module('test').controller('GreetCtrl', ['scope'], (scope) => {
    const model = scope.model as SheetModel;
    controllerScopes.push(scope);
    order.push(`controller sees modal: ${String(model.modal !== undefined)}`);
    model.greeting = 'Hello';
    // Reads `modal` at the click, since it is still undefined while the controller runs.
    model.close = () => model.modal?.hide();
  });
  const injector: Injector = registry.injector(['test']);
  const templates = new TemplateCache();
  templates.put('greet', {
    controller: 'GreetCtrl',
    view: (scope: Scope<SheetModel>) =>
      html`<div class="ui-bar ui-bar-dark"><h1 class="ui-bar-title">${scope.model.greeting}</h1>
          <button class="ui-bar-button" @click=${() => scope.model.close?.()}>Close</button></div>
        <div class="ui-modal-content"><div class="ui-list"><div class="ui-item"><input aria-label="Name" /></div></div></div>${tracked()}`,
  });
  const modals = new Modals(templates, root, injector, document, options);
  return { root, modals, order, controllerScopes };
}

/** Every sheet a test built, taken down after it: a shown sheet listens on the document. */
const sheets: ModalSheet[] = [];

/**
 * Relies on `fromTemplate` calling back before it returns. A missing template or a late callback
 * leaves `built` undefined, and the throw reports that at once.
 */
function build(modals: Modals, name = 'greet'): ModalSheet {
  let built: ModalSheet | undefined;
  modals.fromTemplate(name, (sheet) => (built = sheet), { animation: 'slide-in-up' });
  if (!built) throw new Error('no sheet built');
  sheets.push(built);
  return built;
}

// `splice(0)` empties the list as it hands the sheets over, so the next test starts with none. The
// counter is set to 0 last, because disposing lowers it and a sheet made without `build` is not in
// the list.
afterEach(() => {
  sheets.splice(0).forEach((sheet) => sheet.dispose());
  document.body.replaceChildren();
  connected = 0;
});

describe('Modals.fromTemplate', () => {
  it('builds nothing and calls nothing for a missing template', () => {
    const { modals, root } = setUp();
    const done = vi.fn();
    // Not even a scope may be made for a missing template, as there would be no sheet to dispose
    // of it.
    const isolate = vi.spyOn(root, 'isolate');
    modals.fromTemplate('nope', done);
    expect(done).not.toHaveBeenCalled();
    expect(isolate).not.toHaveBeenCalled();
    expect(document.body.children).toHaveLength(0);
  });

  it('runs the controller on a child of the isolated model, then sets modal, then calls done', () => {
    const { modals, order } = setUp();
    modals.fromTemplate('greet', (sheet) => {
      order.push(`done sees modal: ${String(sheet.scope.model.modal === sheet)}`);
    });
    expect(order).toEqual(['controller sees modal: false', 'done sees modal: true']);
  });

  it('gives the sheet a model that sees nothing of the root model', () => {
    const { modals, root } = setUp();
    // Set before the sheet is built, so a model that inherited from the root's would show it.
    (root.model as Record<string, unknown>).secret = 'screen';
    const sheet = build(modals);
    expect((sheet.scope.model as Record<string, unknown>).secret).toBeUndefined();
  });

  it('builds synchronously and redraws after every update cycle', () => {
    const { modals, root, controllerScopes } = setUp();
    const sheet = build(modals);
    expect(sheet.element.querySelector('h1')?.textContent).toBe('Hello');
    const [scope] = controllerScopes;
    expect(scope?.parent).toBe(sheet.scope);
    // The change is made on the controller's scope while the digest starts at the root, so this
    // also shows that an isolated scope still takes part in the root's cycle.
    (scope!.model as SheetModel).greeting = 'Bye';
    root.digest();
    expect(sheet.element.querySelector('h1')?.textContent).toBe('Bye');
  });

  it('runs the controller once per sheet built', () => {
    const { modals, controllerScopes } = setUp();
    const sheet = build(modals);
    sheet.show();
    sheet.hide();
    sheet.show();
    expect(controllerScopes).toHaveLength(1);
  });
});

describe('ModalSheet', () => {
  it('is attached on first show, as an accessible dialog labelled by its title', () => {
    const { modals } = setUp();
    const sheet = build(modals);
    expect(sheet.element.isConnected).toBe(false);
    sheet.show();
    expect(sheet.shown).toBe(true);
    expect(sheet.element.parentElement).toBe(document.body);
    expect(sheet.element.getAttribute('role')).toBe('dialog');
    expect(sheet.element.getAttribute('aria-modal')).toBe('true');
    const title = sheet.element.querySelector('h1')!;
    // The template's heading has no id, so the sheet has to supply one. The next check rules out
    // an empty id, which could match an empty `aria-labelledby` and prove nothing.
    expect(sheet.element.getAttribute('aria-labelledby')).toBe(title.id);
    expect(title.id).not.toBe('');
    expect(sheet.element.classList.contains('ui-slide-in-up')).toBe(true);
    expect(sheet.element.classList.contains('ui-modal-shown')).toBe(true);
  });

  it('moves focus in on show and gives it back on hide', () => {
    const { modals } = setUp();
    // The opener has to be in the document to take the focus, and has to hold it before `show`, so
    // that there is something to give it back to.
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const sheet = build(modals);
    sheet.show();
    // The Close button comes before the input in the template, so it is the first element that can
    // take the focus.
    expect(document.activeElement).toBe(sheet.element.querySelector('button'));
    (document.activeElement as HTMLElement).click();
    expect(sheet.shown).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('stays attached when hidden, and later shows bring back the same sheet', () => {
    const { modals } = setUp();
    const sheet = build(modals);
    sheet.show();
    const model = sheet.scope.model;
    sheet.hide();
    expect(sheet.element.isConnected).toBe(true);
    expect(sheet.element.classList.contains('ui-modal-shown')).toBe(false);
    sheet.show();
    expect(document.body.querySelectorAll('.ui-modal')).toHaveLength(1);
    expect(sheet.scope.model).toBe(model);
    expect(sheet.shown).toBe(true);
  });

  it('makes the background inert only while shown', () => {
    const panel = document.createElement('div');
    document.body.appendChild(panel);
    const { modals } = setUp({ background: () => panel });
    const sheet = build(modals);
    sheet.show();
    expect(panel.hasAttribute('inert')).toBe(true);
    sheet.hide();
    expect(panel.hasAttribute('inert')).toBe(false);
  });

  it('dispose takes it down for good: drawing, directives, models, element, inert', () => {
    const panel = document.createElement('div');
    document.body.appendChild(panel);
    const { modals, root, controllerScopes } = setUp({ background: () => panel });
    const sheet = build(modals);
    const observed = vi.fn();
    // Expected to fire just once: for the first value, and not for `Bye`, which is set after the
    // sheet is gone.
    controllerScopes[0]!.watch((m) => (m as SheetModel).greeting, observed);
    sheet.show();
    root.digest();
    expect(connected).toBe(1);
    sheet.dispose();
    // A second call must change nothing: a count lowered twice would read -1 below.
    sheet.dispose();
    expect(connected).toBe(0);
    expect(sheet.element.isConnected).toBe(false);
    expect(panel.hasAttribute('inert')).toBe(false);
    (controllerScopes[0]!.model as SheetModel).greeting = 'Bye';
    root.digest();
    // The detached element keeps its last drawing, because the digest no longer redraws it.
    expect(sheet.element.querySelector('h1')?.textContent).toBe('Hello');
    expect(observed).toHaveBeenCalledOnce();
    sheet.show();
    expect(sheet.shown).toBe(false);
    expect(sheet.element.isConnected).toBe(false);
  });

  describe('closes as dialogs do', () => {
    // Starts a case from an open sheet whose opener held the focus. `cycles` is registered after
    // `show`, so its calls stem from the closing action and not from building or opening.
    function opened() {
      const { modals, root } = setUp();
      const opener = document.createElement('button');
      document.body.appendChild(opener);
      opener.focus();
      const sheet = build(modals);
      sheet.show();
      const cycles = vi.fn();
      root.afterCycle(cycles);
      return { sheet, opener, cycles };
    }
    // The event bubbles so that a key pressed in a field or on the body reaches the listener on
    // the document.
    const key = (target: EventTarget, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    const tap = (target: Element, clientY = 0) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientY }));
    /** Lays the sheet's list out from 44 to 92 px, as a browser would. */
    const listAt = (sheet: ModalSheet) => {
      const list = sheet.element.querySelector('.ui-list')!;
      list.getBoundingClientRect = () => ({ top: 44, bottom: 92 }) as DOMRect;
    };

    it.each<[string, (sheet: ModalSheet) => void]>([
      ['Escape in the sheet', (sheet) => key(sheet.element.querySelector('input')!, 'Escape')],
      ['Escape with the focus on the page', () => key(document.body, 'Escape')],
      [
        'a tap on the dimmed area below the items',
        (sheet) => {
          // The list ends at 92, so a tap on the content at 300 falls below the items and closes
          // the sheet. The same element tapped at 80, between 44 and 92, leaves it open in the
          // cases further down.
          listAt(sheet);
          tap(sheet.element.querySelector('.ui-modal-content')!, 300);
        },
      ],
      ['a tap on the sheet itself', (sheet) => tap(sheet.element)],
    ])('%s closes it, in an update cycle, and the focus goes back to the opener', (_case, act) => {
      const { sheet, opener, cycles } = opened();
      act(sheet);
      expect(sheet.shown).toBe(false);
      expect(cycles).toHaveBeenCalled();
      expect(document.activeElement).toBe(opener);
    });

    it.each<[string, (sheet: ModalSheet) => void]>([
      ['another key', (sheet) => key(sheet.element.querySelector('input')!, 'Enter')],
      ['a tap on an item', (sheet) => tap(sheet.element.querySelector('.ui-item')!)],
      ['a tap on the bar', (sheet) => tap(sheet.element.querySelector('.ui-bar')!)],
      ['a tap on a field', (sheet) => tap(sheet.element.querySelector('input')!)],
      [
        'a tap on the content between items, beside the last one',
        (sheet) => {
          listAt(sheet);
          tap(sheet.element.querySelector('.ui-modal-content')!, 80);
        },
      ],
    ])('%s leaves it open', (_case, act) => {
      const { sheet } = opened();
      act(sheet);
      expect(sheet.shown).toBe(true);
    });

    it('listens only while shown', () => {
      const { sheet } = opened();
      sheet.hide();
      // Spied on once the sheet is already hidden, so only a call caused by the key counts.
      // Checking `shown` would prove nothing, as it is false either way.
      const hide = vi.spyOn(sheet, 'hide');
      key(document.body, 'Escape');
      expect(hide).not.toHaveBeenCalled();
    });
  });
});
