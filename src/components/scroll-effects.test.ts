/*
 * Drives the scroll behaviour with a fake scroll area and a hand-run frame queue, so that the work
 * done within a scroll event can be told apart from the work left to the next frame. `area.scroll`
 * calls the listeners at once, and `nextFrame` then runs the steps they asked for. The header is a
 * real element in the document, because the behaviour finds it by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScrollEffects, type ScrollEvents } from './scroll-effects.ts';

function fakeArea() {
  const listeners: Array<(e: { scrollTop: number; scrollLeft: number }) => void> = [];
  const area: ScrollEvents & { scroll(top: number): void; listeners: typeof listeners } = {
    listeners,
    onScroll(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    scroll(scrollTop) {
      // Loops over a copy, so a listener that detaches itself during the call does not make the
      // next one be skipped.
      for (const l of [...listeners]) l({ scrollTop, scrollLeft: 0 });
    },
  };
  return area;
}

let frames: FrameRequestCallback[];
let header: HTMLElement;
/**
 * The document is the real one, while frames are only queued: nothing runs until `nextFrame`.
 */
const win = {
  document,
  requestAnimationFrame: vi.fn((step: FrameRequestCallback) => frames.push(step)),
};
const nextFrame = () => {
  // Empties the queue before running it, so a step asked for meanwhile waits for the next call.
  const due = frames.splice(0);
  for (const step of due) step(0);
};

beforeEach(() => {
  frames = [];
  // `win` is shared by the cases, and some count its calls.
  win.requestAnimationFrame.mockClear();
  header = document.createElement('div');
  header.id = 'header';
  document.body.append(header);
});
afterEach(() => header.remove());

describe('scrollEffects', () => {
  const backdrop = () => header.classList.contains('ui-header-backdrop');

  // The fade is the offset divided by 1000, at most 0.6: 300 gives opacity 0.7, while 900 is held
  // at 0.4. At −40 the fade is −0.04, so the opacity is capped at 1 and no backdrop appears.
  it.each([
    [0, 'none', '1', false],
    [1, 'none', '0.999', true],
    [300, 'none', '0.7', true],
    [600, 'none', '0.4', true],
    [900, 'none', '0.4', true],
    [-40, 'translate3d(0, 40px, 0)', '1', false],
  ])('at offset %i moves the header at once to %s, and at the next frame fades the photo to %s, the header’s backdrop %s', (offset, transform, opacity, shaded) => {
    const layer = document.createElement('div');
    const area = fakeArea();
    makeScrollEffects(win)(area, { background: () => layer });
    area.scroll(offset);
    expect(header.style.transform).toBe(transform);
    expect([layer.style.opacity, backdrop()]).toEqual(['', false]);
    nextFrame();
    expect([layer.style.opacity, backdrop()]).toEqual([opacity, shaded]);
    // The header itself never fades: what scrolls under it would show through.
    expect(header.style.opacity).toBe('');
  });

  it('puts the header back at rest when a pull goes back to the top', () => {
    const area = fakeArea();
    makeScrollEffects(win)(area);
    area.scroll(-40);
    area.scroll(0);
    expect(header.style.transform).toBe('none');
  });

  it('asks for one frame step for several events, which uses the latest offset', () => {
    const area = fakeArea();
    makeScrollEffects(win)(area);
    area.scroll(100);
    area.scroll(300);
    area.scroll(900);
    expect(win.requestAnimationFrame).toHaveBeenCalledTimes(1);
    nextFrame();
    expect(backdrop()).toBe(true);
    area.scroll(0);
    // The first step cleared the request mark when it ran, so this event may ask for a frame
    // again.
    expect(win.requestAnimationFrame).toHaveBeenCalledTimes(2);
    nextFrame();
    expect(backdrop()).toBe(false);
  });

  it('looks the header up once it exists and then keeps it', () => {
    header.remove();
    const lookUp = vi.spyOn(document, 'getElementById');
    const area = fakeArea();
    makeScrollEffects(win)(area);
    area.scroll(10);
    document.body.append(header);
    area.scroll(20);
    area.scroll(-30);
    // The first event finds no header and the second finds it; the third uses the one kept, so it
    // adds no lookup.
    expect(lookUp).toHaveBeenCalledTimes(2);
    expect(header.style.transform).toBe('translate3d(0, 30px, 0)');
  });

  it('stops when detached, a step already asked for included', () => {
    const area = fakeArea();
    const detach = makeScrollEffects(win)(area);
    area.scroll(300);
    detach();
    // Detaching does not withdraw the queued frame. The step still runs and must return early, or
    // the fade of 0.3 would add the backdrop.
    nextFrame();
    expect(area.listeners).toHaveLength(0);
    expect(backdrop()).toBe(false);
  });
});
