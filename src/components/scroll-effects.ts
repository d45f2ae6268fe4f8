/**
 * `scrollEffects`: while the content scrolls, the header follows a pull past the top at
 * once, and gets a backdrop (the class `ui-header-backdrop`) once the content has gone up
 * under it; the photo fades as the content goes up, down to 40 % opacity. The header does
 * not fade: the content under it would show through its text. Within a scroll event only
 * the header's translation is written; the rest waits for the next animation frame, and
 * nothing here reads layout.
 */

/** What the behaviour needs from the scroll area it is attached to. */
export interface ScrollEvents {
  onScroll(listener: (e: { scrollTop: number; scrollLeft: number }) => void): () => void;
}

export interface ScrollEffectsOptions {
  /** The photo layer's container, faded with the header; asked at every frame step. */
  background?: () => HTMLElement | null;
}

/** Attaches the behaviour to a scroll area; returns the function that detaches it. */
export type ScrollEffects = (area: ScrollEvents, options?: ScrollEffectsOptions) => () => void;

export const HEADER_ID = 'header';
/** The most the photo fades: it keeps 40 % opacity from 600 px on. */
export const MAX_FADE = 0.6;

export function makeScrollEffects(win: Pick<Window, 'document' | 'requestAnimationFrame'>): ScrollEffects {
  return (area, options = {}) => {
    let header: HTMLElement | null = null;
    let fade = 0;
    let frameAsked = false;
    let attached = true;

    // One step per frame: events before it only move the fade it will read.
    const step = (): void => {
      frameAsked = false;
      if (!attached) return;
      header?.classList.toggle('ui-header-backdrop', fade > 0);
      const background = options.background?.();
      if (background) background.style.opacity = String(Math.min(1, 1 - fade));
    };

    const off = area.onScroll(({ scrollTop }) => {
      header ??= win.document.getElementById(HEADER_ID);
      if (header) header.style.transform = scrollTop < 0 ? `translate3d(0, ${-scrollTop}px, 0)` : 'none';
      fade = Math.min(MAX_FADE, scrollTop / 1000);
      if (!frameAsked) {
        frameAsked = true;
        win.requestAnimationFrame(step);
      }
    });

    return () => {
      attached = false;
      off();
    };
  };
}
