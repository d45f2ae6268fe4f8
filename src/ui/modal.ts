/**
 * Modal sheets built from named templates.
 *
 * A sheet's template is expected to draw its own dark header bar and a scrolling body:
 *
 * ```ts
 * html`<div class="ui-bar ui-bar-dark"><h1 class="ui-bar-title">Settings</h1>
 *        <button class="ui-bar-button" @click=${…}>Close</button></div>
 *      <div class="ui-modal-content">…</div>`
 * ```
 */
import { render, type RootPart } from 'lit-html';
import type { Injector, Scope } from '../core/index.ts';
import type { TemplateCache } from './templates.ts';

export interface ModalSheet {
  /** Puts the sheet on screen; the first show attaches it to the document's body. */
  show(): void;
  /**
   * Takes the sheet off screen; it stays attached, with its models. Escape and a tap on
   * the dimmed area (the sheet's own background, outside its bar and items) do this too,
   * as they close dialogs elsewhere; the focus goes back to what had it before the show.
   */
  hide(): void;
  /**
   * Takes the sheet down for good: hidden, its draw step and its template's directives
   * (and their observers) stopped, its models dropped, its element removed. Later calls
   * of `show` do nothing.
   */
  dispose(): void;
  readonly shown: boolean;
  readonly element: HTMLElement;
  /** The sheet's own isolated model; the template's controller runs on a child of it. */
  readonly scope: Scope<{ modal: ModalSheet }>;
}

export interface ModalsOptions {
  /** The element behind the sheets, made inert while a sheet is shown. */
  background?: () => HTMLElement | null;
}

export interface SheetOptions {
  /** Entrance animation; 'slide-in-up' slides the sheet up from the bottom edge. */
  animation?: string;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let titleIds = 0;

class Sheet implements ModalSheet {
  #shown = false;
  #attached = false;
  #returnFocus: HTMLElement | null = null;
  #disposed = false;
  /** Removes the listeners of the shown sheet: Escape and the dimmed area close it. */
  #stopDismissal: () => void = () => {};
  /** Set by the sheet service once the sheet is drawn: stops its drawing and its directives. */
  teardown: () => void = () => {};
  readonly #doc: Document;
  readonly #background: (() => HTMLElement | null) | undefined;

  constructor(
    readonly element: HTMLElement,
    readonly scope: Scope<{ modal: ModalSheet }>,
    doc: Document,
    background: (() => HTMLElement | null) | undefined,
  ) {
    this.#doc = doc;
    this.#background = background;
  }

  get shown(): boolean {
    return this.#shown;
  }

  show(): void {
    if (this.#shown || this.#disposed) return;
    this.#shown = true;
    const active = this.#doc.activeElement;
    this.#returnFocus = active instanceof HTMLElement && active !== this.#doc.body ? active : null;
    if (!this.#attached) {
      this.#doc.body.appendChild(this.element);
      this.#attached = true;
      // The hidden position must be laid out once, or the first entrance would not animate.
      void this.element.offsetHeight;
    }
    const title = this.element.querySelector('h1, .title');
    if (title) {
      title.id ||= `ui-modal-title-${++titleIds}`;
      this.element.setAttribute('aria-labelledby', title.id);
    } else this.element.removeAttribute('aria-labelledby');
    this.#background?.()?.setAttribute('inert', '');
    this.element.classList.add('ui-modal-shown');
    this.element.removeAttribute('aria-hidden');
    this.#listenForDismissal();
    (this.element.querySelector<HTMLElement>(FOCUSABLE) ?? this.element).focus();
  }

  hide(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#stopDismissal();
    this.element.classList.remove('ui-modal-shown');
    this.element.setAttribute('aria-hidden', 'true');
    this.#background?.()?.removeAttribute('inert');
    const back = this.#returnFocus;
    this.#returnFocus = null;
    if (back?.isConnected) back.focus();
    else if (this.element.contains(this.#doc.activeElement)) (this.#doc.activeElement as HTMLElement).blur();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.hide();
    this.#disposed = true;
    this.teardown();
    this.scope.destroy();
    this.element.remove();
  }

  /**
   * Escape anywhere (the focus may have left the sheet for the body), and a tap on the dimmed
   * area: the sheet itself, or its content area below the last of its items (a tap that just
   * misses a field between two items keeps the sheet). Each closes the sheet in an update
   * cycle, as a tap on Close does.
   */
  #listenForDismissal(): void {
    const close = (event: Event): void => {
      event.preventDefault();
      this.scope.apply(() => this.hide());
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.defaultPrevented) close(event);
    };
    const onClick = (event: MouseEvent): void => {
      const target = event.target;
      if (target === this.element) return close(event);
      if (!(target instanceof Element) || target.parentElement !== this.element || !target.classList.contains('ui-modal-content')) return;
      const last = target.lastElementChild;
      if (!last || event.clientY > last.getBoundingClientRect().bottom) close(event);
    };
    this.#doc.addEventListener('keydown', onKey);
    this.element.addEventListener('click', onClick);
    this.#stopDismissal = () => {
      this.#doc.removeEventListener('keydown', onKey);
      this.element.removeEventListener('click', onClick);
    };
  }
}

/** The modal sheet service: builds sheets from the page's named templates. */
export class Modals {
  readonly #templates: TemplateCache;
  readonly #root: Scope<object>;
  readonly #injector: Injector;
  readonly #doc: Document;
  readonly #options: ModalsOptions;

  constructor(templates: TemplateCache, root: Scope<object>, injector: Injector, doc: Document, options: ModalsOptions = {}) {
    this.#templates = templates;
    this.#root = root;
    this.#injector = injector;
    this.#doc = doc;
    this.#options = options;
  }

  /**
   * Builds a sheet from the template `name` and hands it to `done`, all before returning.
   * A missing template builds nothing and calls nothing, so a later call can try again.
   */
  fromTemplate(name: string, done: (sheet: ModalSheet) => void, options: SheetOptions = {}): void {
    const template = this.#templates.get(name);
    if (!template) return;

    const own = this.#root.isolate<{ modal: ModalSheet }>();
    const child = own.child();
    try {
      if (template.controller) this.#injector.instantiate(template.controller, { scope: child });
    } catch (error) {
      own.destroy();
      throw error;
    }

    const element = this.#doc.createElement('div');
    element.className = 'ui-modal';
    if (options.animation === 'slide-in-up') element.classList.add('ui-slide-in-up');
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    element.setAttribute('aria-hidden', 'true');
    // Lets focus land on the sheet itself when its template holds nothing focusable.
    element.tabIndex = -1;

    const sheet = new Sheet(element, own, this.#doc, this.#options.background);
    own.model.modal = sheet;
    let part: RootPart | undefined;
    const draw = (): void => {
      part = render(template.view(child), element);
    };
    // Drawn now too, so that a show right after building finds its title and its buttons.
    draw();
    const stopDrawing = this.#root.afterCycle(draw);
    sheet.teardown = () => {
      stopDrawing();
      // Disconnects the template's directives, so that their observers and listeners go.
      part?.setConnected(false);
    };
    done(sheet);
  }
}
