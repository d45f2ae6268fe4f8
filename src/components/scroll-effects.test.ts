/*
 * Drives the scroll behaviour with a fake scroll area and a hand-run queue of animation frames.
 * `scroll` delivers an event at once and `nextFrame` runs the steps asked for so far, so a test
 * can look at the header between the two. That separates the immediate translation from the
 * delayed opacity. A new header and an empty queue are set up before each test.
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
      // Loops over a copy, so a listener that detaches during the event does not make the loop
      // skip the next one.
      for (const l of [...listeners]) l({ scrollTop, scrollLeft: 0 });
    },
  };
  return area;
}

let frames: FrameRequestCallback[];
let header: HTMLElement;
/**
 * Requested steps are queued, not run. `push` returns the new length, which serves as the numeric
 * frame handle.
 */
const win = {
  document,
  requestAnimationFrame: vi.fn((step: FrameRequestCallback) => frames.push(step)),
};
const nextFrame = () => {
  // Empties the queue before running anything, so a step requested meanwhile waits for the
  // following frame.
  const due = frames.splice(0);
  for (const step of due) step(0);
};

beforeEach(() => {
  frames = [];
  // `win` is shared by the tests, so its call count is reset here; the queueing behaviour stays.
  win.requestAnimationFrame.mockClear();
  header = document.createElement('div');
  header.id = 'header';
  document.body.append(header);
});
afterEach(() => header.remove());

describe('scrollEffects', () => {
  // Opacity is 1 - offset / 1000, held between 0.4 and 1: 300 gives 0.7, 900 stops at 0.4, and -40
  // would give 1.04 but is capped at 1.
  it.each([
    [0, 'none', '1'],
    [300, 'none', '0.7'],
    [600, 'none', '0.4'],
    [900, 'none', '0.4'],
    [-40, 'translate3d(0, 40px, 0)', '1'],
  ])('at offset %i moves the header at once to %s and sets opacity %s at the next frame', (offset, transform, opacity) => {
    const area = fakeArea();
    makeScrollEffects(win)(area);
    area.scroll(offset);
    expect(header.style.transform).toBe(transform);
    expect(header.style.opacity).toBe('');
    nextFrame();
    expect(header.style.opacity).toBe(opacity);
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
    expect(header.style.opacity).toBe('0.4');
    // The frame step has cleared the pending flag, so this event asks for a second frame.
    area.scroll(0);
    expect(win.requestAnimationFrame).toHaveBeenCalledTimes(2);
    nextFrame();
    expect(header.style.opacity).toBe('1');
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
    // The first event finds no header and the second finds it; the third uses the kept element, so
    // there are two lookups for three events.
    expect(lookUp).toHaveBeenCalledTimes(2);
    expect(header.style.transform).toBe('translate3d(0, 30px, 0)');
  });

  it('fades the photo layer with the header when given one', () => {
    const layer = document.createElement('div');
    const area = fakeArea();
    makeScrollEffects(win)(area, { background: () => layer });
    area.scroll(450);
    nextFrame();
    // The layer gets the same opacity as the header: 1 - 450 / 1000 = 0.55.
    expect(layer.style.opacity).toBe('0.55');
    expect(header.style.opacity).toBe('0.55');
  });

  it('stops when detached, a step already asked for included', () => {
    const area = fakeArea();
    const detach = makeScrollEffects(win)(area);
    area.scroll(300);
    detach();
    // The queued step still runs, since detaching does not cancel the frame; it sees that it is
    // detached and returns before writing an opacity.
    nextFrame();
    expect(area.listeners).toHaveLength(0);
    expect(header.style.opacity).toBe('');
  });
});
