/**
 * The photo layer (`backgroundCycler`) and its photo elements (`backgroundImage`).
 *
 * The layer follows the screen model's `activeBgImage` by identity and cross-fades to each
 * new photo: the new element fades in over the old ones while they fade out. It keeps its
 * elements itself, as plain DOM inside one container, so a render of the page never
 * touches a fade that is running.
 */
import { AsyncDirective, directive, type DirectiveResult } from 'lit-html/async-directive.js';
import type { Bus, Log, Scope } from '../core/index.ts';
import { whenTransitionEnds } from '../ui/index.ts';

declare module '../core/bus.ts' {
  interface BusEvents {
    'loader.end': void;
    /** No photo is on its way after all (a refused record, a refresh that found none). */
    'photo.none': void;
  }
}

export const FADE_MS = 1000;
/** How long after a fade's duration its end is taken as given when no `transitionend` came. */
export const FADE_MARGIN_MS = 200;
const FADE = `opacity ${FADE_MS}ms cubic-bezier(0.42, 0, 0.58, 1)`;

/** `backgroundImage`: one full-screen photo element drawing the picture at the model's `url`. */
export type BackgroundImage = (model: { url?: unknown }, doc?: Document) => HTMLElement;

export interface BackgroundCycler {
  <M extends object>(screen: Scope<M>): DirectiveResult;
  /** The container of the layer placed last, for effects that fade the whole layer. */
  layer(): HTMLElement | null;
  /** The record of the photo that has last come fully into view: its credit is the one to show. */
  shown(): unknown;
}

/** Characters that could end a CSS `url("…")` or a URL early. */
const UNSAFE = /["'\\()\s<>]/;

export const backgroundImage: BackgroundImage = (model, doc = document) => {
  const element = doc.createElement('div');
  element.className = 'bg-image';
  const url = model.url;
  // The address is read once: the element does not follow later changes of `url`.
  if (typeof url === 'string' && url !== '' && !UNSAFE.test(url)) element.style.backgroundImage = `url("${url}")`;
  return element;
};

export type PhotoAddress = { url: string } | { refused: string };

/**
 * The photo service's rule from a photo record to its image address (or the reason it is
 * refused); the layer receives it by name, as `photoAddress`, and never builds one itself.
 */
export type PhotoAddressRule = (record: unknown, hostPattern: string) => PhotoAddress;

interface Photo {
  element: HTMLElement;
  scope: Scope<{ url?: string }>;
  leaving: boolean;
  /** Stops waiting for the running fade's end, without running what followed it. */
  stop: () => void;
  /** Ends the running fade at once, running what follows its end. */
  finish: () => void;
}

const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** What a photo layer is made with; `cameIn` hears of each photo that has fully come into view. */
interface LayerNeeds {
  bus: Bus;
  log: Log;
  hostPattern: string;
  photoAddress: PhotoAddressRule;
  image: BackgroundImage;
  cameIn(record: unknown): void;
}

/** One placed layer: its container and the photos in it, entering and leaving. */
class PhotoLayer {
  readonly container: HTMLElement;
  readonly #photos: Photo[] = [];
  readonly #screen: Scope<object>;
  readonly #needs: LayerNeeds;

  constructor(screen: Scope<object>, doc: Document, needs: LayerNeeds) {
    this.#screen = screen;
    this.#needs = needs;
    this.container = doc.createElement('div');
    this.container.className = 'bg-layer';
  }

  show(record: unknown): void {
    if (record === undefined || record === null || record === '') return;
    const { photoAddress, hostPattern, log, bus } = this.#needs;
    const address = photoAddress(record, hostPattern);
    if ('refused' in address) {
      log.error(address.refused);
      // No photo is coming from this record: whoever waits for one must not wait on.
      bus.broadcast('photo.none');
      return;
    }
    const instant = reducedMotion();
    // Every older element goes: one that is still fading out goes at once, so however
    // fast photos come the layer holds the photo fading out and the one fading in.
    for (const photo of [...this.#photos]) {
      if (photo.leaving) this.#remove(photo);
      else if (instant) {
        photo.finish();
        this.#remove(photo);
      } else this.#leave(photo);
    }
    this.#enter(address.url, instant, record);
  }

  #enter(url: string, instant: boolean, record: unknown): void {
    const scope = this.#screen.child<{ url?: string }>();
    scope.model.url = url;
    const element = this.#needs.image(scope.model, this.container.ownerDocument);
    element.style.opacity = '0';
    element.style.transition = instant ? 'none' : FADE;
    this.container.append(element);
    const photo: Photo = { element, scope, leaving: false, stop: () => {}, finish: () => {} };
    this.#photos.push(photo);
    if (!instant) {
      // The fade starts from the opacity the browser has computed, so it must see 0 first.
      void element.ownerDocument.defaultView?.getComputedStyle(element).opacity;
    }
    element.style.opacity = '1';
    Object.assign(
      photo,
      whenTransitionEnds(element, 'opacity', instant ? 0 : FADE_MS + FADE_MARGIN_MS, () =>
        this.#screen.apply(() => this.#needs.cameIn(record)),
      ),
    );
  }

  #leave(photo: Photo): void {
    // A photo sent off before it has fully come in has still come: its loader.end is due now.
    photo.finish();
    photo.leaving = true;
    photo.element.style.opacity = '0';
    Object.assign(
      photo,
      whenTransitionEnds(photo.element, 'opacity', FADE_MS + FADE_MARGIN_MS, () => this.#remove(photo)),
    );
  }

  #remove(photo: Photo): void {
    photo.stop();
    photo.element.remove();
    photo.scope.destroy();
    const at = this.#photos.indexOf(photo);
    if (at >= 0) this.#photos.splice(at, 1);
  }
}

export function makeBackgroundCycler(
  bus: Bus,
  log: Log,
  hostPattern: string,
  photoAddress: PhotoAddressRule,
  image: BackgroundImage = backgroundImage,
): BackgroundCycler {
  let latest: HTMLElement | null = null;
  let shown: unknown;
  const needs: LayerNeeds = {
    bus,
    log,
    hostPattern,
    photoAddress,
    image,
    cameIn: (record) => {
      shown = record;
      bus.broadcast('loader.end');
    },
  };

  const UNSEEN = Symbol('unseen');

  class BackgroundCyclerDirective extends AsyncDirective {
    #layer: PhotoLayer | undefined;
    #screen: Scope<object> | undefined;
    #unwatch: (() => void) | undefined;
    #seen: unknown = UNSEEN;

    render(screen: Scope<object>) {
      if (!this.#layer) {
        this.#layer = new PhotoLayer(screen, document, needs);
        latest = this.#layer.container;
      }
      this.#screen = screen;
      if (!this.#unwatch && this.isConnected) this.#watch();
      return this.#layer.container;
    }

    #watch(): void {
      const layer = this.#layer!;
      this.#unwatch = this.#screen!.watch(
        (m) => (m as { activeBgImage?: unknown }).activeBgImage,
        (record) => {
          // A watch set up again after a reconnect first reports the record already shown.
          if (record === this.#seen) return;
          this.#seen = record;
          layer.show(record);
        },
      );
    }

    protected override disconnected(): void {
      this.#unwatch?.();
      this.#unwatch = undefined;
    }

    // Lit may reconnect a part without rendering it again (a cached or moved template).
    protected override reconnected(): void {
      if (!this.#unwatch && this.#layer) this.#watch();
    }
  }

  const cycler = directive(BackgroundCyclerDirective);
  return Object.assign(<M extends object>(screen: Scope<M>) => cycler(screen as Scope<object>), {
    layer: () => latest,
    shown: () => shown,
  });
}
