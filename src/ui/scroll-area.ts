/**
 * The scrollable content area with pull-to-refresh.
 *
 * The host scrolls natively (touch, wheel, keyboard); this class adds throttled scroll
 * events and a pull past the top, driven by pointer events so that a finger on a phone
 * and a mouse drag on a desktop behave alike. The host takes focus (in the tab order), so
 * that a keyboard user scrolls it with the arrow, page, Home and End keys, as the browser
 * does for any focused scroller. Expected markup:
 *
 * ```
 *   host (.ui-scroll)                 scrolls; touch-action switches between pan-down and pan-y
 *    └─ .ui-scroll-content            moved by `transform` while pulled
 *        ├─ .ui-refresher             the band above the content's top edge (see `refresher`)
 *        └─ …the page's content
 * ```
 *
 * Pull states, with the host classes that CSS keys the indicator on:
 *
 * ```
 *   idle ─drag down─► pulling ◄──► armed ─release─► refreshing ─scroll.refreshComplete─► returning ─► idle
 *            (ui-pulling)   (ui-armed)            (ui-armed ui-refreshing)
 *   pulling ─release / pointercancel─► returning ─► idle
 * ```
 */
import { AsyncDirective, directive, type ElementPart } from 'lit-html/async-directive.js';
import { noChange } from 'lit-html';
import { drop, type Bus, type Scope, type Timeout } from '../core/index.ts';
import { whenTransitionEnds, type TransitionWait } from './transition.ts';

declare module '../core/bus.ts' {
  interface BusEvents {
    /** A refresh has ended, however it ended: the pull-to-refresh indicator lets go. */
    'scroll.refreshComplete': void;
  }
}

export type PullState = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'returning';

export interface ScrollPosition {
  /** Vertical offset in px; negative while the content is pulled down past its top. */
  scrollTop: number;
  scrollLeft: number;
}

export interface ScrollAreaDeps {
  bus: Bus;
  timeout: Timeout;
  /** The model whose update cycle the refresh handler runs in. */
  scope: Scope<object>;
}

export interface ScrollAreaOptions {
  /** Called once, inside an update cycle, when a pull is released past the threshold. */
  onRefresh?: () => void;
  /** Spacing of scroll events in ms; missing, zero or not a number means 20. */
  scrollEventInterval?: unknown;
  /** `false` hides the scrollbar. */
  scrollbar?: boolean;
  /** Keep pulls with a cancelable touchmove listener; on by default where `pan-down` is unknown. */
  touchFallback?: boolean;
}

/**
 * Whether the engine knows `touch-action: pan-down`. WebKit does not: there any vertical
 * finger drag becomes a native pan (and a pointercancel), so a cancelable touchmove
 * listener has to keep a pull at the top for us.
 */
const HAS_PAN_DOWN = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('touch-action', 'pan-down');

export const DEFAULT_SCROLL_EVENT_INTERVAL = 20;
/** Pull distance in px that arms the refresh. */
export const DEFAULT_PULL_THRESHOLD = 50;
/** Length of the slide back, as in ui.css; the fallback waits a little longer. */
const SLIDE_MS = 200;
const SLIDE_FALLBACK_MS = SLIDE_MS + 50;

function eventInterval(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_SCROLL_EVENT_INTERVAL;
}

export class ScrollArea {
  readonly host: HTMLElement;
  readonly #deps: ScrollAreaDeps;
  readonly #onRefresh: (() => void) | undefined;
  readonly #interval: number;
  readonly #listeners: Array<(e: ScrollPosition) => void> = [];
  #state: PullState = 'idle';
  #content: HTMLElement | null = null;

  // Last offsets read from the host: one read per native scroll event, reused everywhere else.
  #top = 0;
  #left = 0;
  /** Distance the content is pulled down, in px. */
  #offset = 0;
  #touchAction = '';

  #pointerId: number | null = null;
  #startY = 0;
  readonly #touchFallback: boolean;
  #touchY = 0;
  #emitTimer: ReturnType<typeof setTimeout> | null = null;
  #dirty = false;
  #slideWait: TransitionWait | null = null;
  /** Removers of what the area started: its set-up, timers and slide, bus subscription, host listeners. */
  readonly #detach: Array<() => void> = [];
  #disposed = false;

  constructor(host: HTMLElement, deps: ScrollAreaDeps, options: ScrollAreaOptions = {}) {
    this.host = host;
    this.#deps = deps;
    this.#onRefresh = options.onRefresh;
    this.#interval = eventInterval(options.scrollEventInterval);
    this.#touchFallback = options.touchFallback ?? !HAS_PAN_DOWN;
    host.classList.add('ui-scroll');
    if (options.scrollbar === false) host.classList.add('ui-no-scrollbar');
    // Reachable by keyboard: a scroller that cannot take focus cannot be scrolled without a pointer.
    if (!host.hasAttribute('tabindex')) host.tabIndex = 0;
    this.#detach.push(
      // The page's content is rendered into the host after this runs; wire up once it is there.
      deps.timeout(() => this.#setUp(), 0),
      () => {
        if (this.#emitTimer !== null) clearTimeout(this.#emitTimer);
        this.#slideWait?.stop();
      },
    );
  }

  /**
   * Detaches the area for good: its bus subscription, host listeners, timers and pending
   * slide go, and its scroll listeners hear nothing more. The host keeps its classes.
   */
  dispose(): void {
    this.#disposed = true;
    // Emptied as it runs, so a second call finds nothing left to do.
    for (const off of this.#detach.splice(0)) off();
    this.#listeners.length = 0;
  }

  /**
   * Starts a refresh as a released pull does, its indicator held in the refreshing state
   * until `scroll.refreshComplete`: the way in for whoever cannot pull (a button).
   */
  refresh(): void {
    this.#setState('refreshing');
    this.#slide(DEFAULT_PULL_THRESHOLD);
    this.#scheduleEmit();
    this.#deps.scope.apply(this.#onRefresh);
  }

  get state(): PullState {
    return this.#state;
  }

  /**
   * Subscribes to scroll events, spaced at the scroll event interval, the last position
   * always delivered. Listeners run outside any update cycle. Returns the unsubscriber.
   */
  onScroll(listener: (e: ScrollPosition) => void): () => void {
    if (!this.#disposed) this.#listeners.push(listener);
    return () => drop(this.#listeners, listener);
  }

  #setUp(): void {
    const host = this.host;
    const listen = <K extends keyof HTMLElementEventMap>(type: K, listener: (e: HTMLElementEventMap[K]) => void, passive = true): void => {
      host.addEventListener(type, listener, { passive });
      this.#detach.push(() => host.removeEventListener(type, listener));
    };
    this.#detach.push(this.#deps.bus.on('scroll.refreshComplete', () => this.#refreshComplete()));
    listen('scroll', this.#onNativeScroll);
    listen('pointerdown', this.#onPointerDown);
    listen('pointermove', this.#onPointerMove);
    listen('pointerup', this.#onPointerUp);
    listen('pointercancel', this.#onPointerCancel);
    if (this.#touchFallback) {
      listen('touchstart', this.#onTouchStart);
      // Not passive: this listener exists to cancel the native pan of a pull.
      listen('touchmove', this.#onTouchMove, false);
    }
    this.#read();
  }

  #contentElement(): HTMLElement | null {
    if (!this.#content?.isConnected) {
      const first = this.host.firstElementChild as HTMLElement | null;
      this.#content = first?.classList.contains('ui-scroll-content') ? first : null;
    }
    return this.#content;
  }

  // --- scroll events -------------------------------------------------------------------

  readonly #onNativeScroll = (): void => {
    this.#read();
    this.#scheduleEmit();
  };

  /** Reads the host's offsets and sets the touch-action that they call for. */
  #read(): void {
    this.#top = this.host.scrollTop;
    this.#left = this.host.scrollLeft;
    // At the top a downward finger drag must reach us as pointer events, not as a pan.
    const wanted = this.#top <= 0 ? 'pan-down' : 'pan-y';
    if (wanted === this.#touchAction) return;
    this.#touchAction = wanted;
    this.host.style.touchAction = wanted;
  }

  /** Leading event at once, then at most one per interval, with a trailing one for the last position. */
  #scheduleEmit(): void {
    if (this.#emitTimer !== null) {
      this.#dirty = true;
      return;
    }
    this.#emit();
    this.#emitTimer = setTimeout(this.#tick, this.#interval);
  }

  readonly #tick = (): void => {
    this.#emitTimer = null;
    if (!this.#dirty) return;
    this.#dirty = false;
    this.#scheduleEmit();
  };

  #emit(): void {
    const position: ScrollPosition = { scrollTop: this.#offset > 0 ? -this.#offset : this.#top, scrollLeft: this.#left };
    for (const listener of [...this.#listeners]) {
      try {
        listener(position);
      } catch (error) {
        // A failing listener must not stop scrolling nor starve the other listeners.
        console.error(error);
      }
    }
  }

  // --- pull-to-refresh -----------------------------------------------------------------

  readonly #onPointerDown = (e: PointerEvent): void => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (this.#state !== 'idle' || this.#pointerId !== null) return;
    this.#read();
    if (this.#top > 0) return;
    this.#pointerId = e.pointerId;
    this.#startY = e.clientY;
  };

  readonly #onPointerMove = (e: PointerEvent): void => {
    if (e.pointerId !== this.#pointerId) return;
    const distance = Math.max(0, e.clientY - this.#startY);
    if (this.#state === 'idle') {
      if (distance === 0) return;
      const content = this.#contentElement();
      if (!content) return;
      this.#setState('pulling');
      content.classList.remove('ui-sliding');
      try {
        this.host.setPointerCapture(e.pointerId);
      } catch {
        // The pointer may already be gone; the pull then ends with its pointerup/cancel.
      }
    }
    this.#moveTo(distance);
    this.#setState(distance >= DEFAULT_PULL_THRESHOLD ? 'armed' : 'pulling');
    this.#scheduleEmit();
  };

  readonly #onPointerUp = (e: PointerEvent): void => {
    if (e.pointerId !== this.#pointerId) return;
    this.#pointerId = null;
    if (this.#state === 'armed') {
      this.refresh();
    } else if (this.#state === 'pulling') {
      this.#slideBack();
    }
  };

  readonly #onTouchStart = (e: TouchEvent): void => {
    this.#touchY = e.touches[0]?.clientY ?? 0;
  };

  readonly #onTouchMove = (e: TouchEvent): void => {
    if (e.touches.length !== 1) return;
    const down = (e.touches[0]?.clientY ?? 0) > this.#touchY;
    const pulling = this.#state === 'pulling' || this.#state === 'armed';
    // At the top a downward drag is a pull, not a pan; further up the browser scrolls as ever.
    if (e.cancelable && (pulling || (this.#top <= 0 && down && this.#pointerId !== null))) e.preventDefault();
  };

  readonly #onPointerCancel = (e: PointerEvent): void => {
    if (e.pointerId !== this.#pointerId) return;
    this.#pointerId = null;
    if (this.#state === 'pulling' || this.#state === 'armed') this.#slideBack();
  };

  #refreshComplete(): void {
    // Heard with no pull under way (start-up, a settings change) it leaves the content alone.
    if (this.#state === 'refreshing') this.#slideBack();
  }

  #slideBack(): void {
    this.#setState('returning');
    this.#slide(0, () => {
      this.#setState('idle');
      const content = this.#contentElement();
      if (content) {
        content.classList.remove('ui-sliding');
        content.style.transform = '';
      }
      this.#dirty = false;
      this.#emit();
    });
    // Told at once, so what follows the content (the header) can slide back along with it.
    this.#scheduleEmit();
  }

  /** Moves the content to `offset` with the CSS transition; `done` runs once it has arrived. */
  #slide(offset: number, done?: () => void): void {
    this.#slideWait?.stop();
    this.#slideWait = null;
    const content = this.#contentElement();
    content?.classList.add('ui-sliding');
    this.#moveTo(offset);
    if (!done) return;
    // Without content nothing moves: only the fallback time passes.
    this.#slideWait = whenTransitionEnds(content ?? this.host, 'transform', SLIDE_FALLBACK_MS, () => {
      this.#slideWait = null;
      done();
    });
  }

  #moveTo(offset: number): void {
    this.#offset = offset;
    const content = this.#contentElement();
    if (content) content.style.transform = offset > 0 ? `translate3d(0, ${offset}px, 0)` : 'translate3d(0, 0, 0)';
  }

  #setState(next: PullState): void {
    if (next === this.#state) return;
    this.#state = next;
    const classes = this.host.classList;
    classes.toggle('ui-pulling', next === 'pulling' || next === 'armed');
    classes.toggle('ui-armed', next === 'armed' || next === 'refreshing');
    classes.toggle('ui-refreshing', next === 'refreshing');
  }
}

class ScrollAreaDirective extends AsyncDirective {
  #area: ScrollArea | null = null;
  /** Makes the area from the latest render's arguments. */
  #create: (() => void) | null = null;

  render(_deps: ScrollAreaDeps, _options?: ScrollAreaOptions, _onCreate?: (area: ScrollArea) => void): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [deps, options, onCreate]: Parameters<this['render']>): typeof noChange {
    this.#create = () => onCreate?.((this.#area = new ScrollArea(part.element as HTMLElement, deps, options)));
    if (!this.#area) this.#create();
    return noChange;
  }

  protected override disconnected(): void {
    this.#area?.dispose();
    this.#area = null;
  }

  // Lit may reconnect the element without rendering it again: it scrolls and pulls as before.
  protected override reconnected(): void {
    if (!this.#area) this.#create?.();
  }
}

/**
 * Makes the element it is placed on a {@link ScrollArea}, on first render; a disconnect
 * disposes of it and a reconnect makes a new one (and calls `onCreate` for it). It belongs
 * in an element's tag (elsewhere its first render fails on the part it gets).
 *
 * ```ts
 * html`<div ${scrollArea(deps, { onRefresh }, (area) => effects.attach(area))}>
 *   <div class="ui-scroll-content">${refresher(icons)}…</div>
 * </div>`
 * ```
 */
export const scrollArea = directive(ScrollAreaDirective);
