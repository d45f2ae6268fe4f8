/*
 * Exercises the radio bar in a real scope and a real document: what it marks, what it writes, and
 * how taps and outside writes meet in the update cycle. `setUp` renders the bar, runs one cycle so
 * that its observer sees the starting value, and renders again after later cycles. Tests then
 * either tap a button, which must show at once, or change the model and run `digest`, which must
 * bring the marking along.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { Scope } from '../core/index.ts';
import { radioBar } from './radio-bar.ts';

interface Model {
  settings: { tempUnits: unknown };
}

function setUp(tempUnits: unknown) {
  const root = new Scope<Model>({ settings: { tempUnits } });
  const container = document.createElement('div');
  // Only an element attached to the document can take the focus, which the arrow key cases check.
  document.body.appendChild(container);
  const set = vi.fn((m: Model, value: string) => {
    m.settings.tempUnits = value;
  });
  // Builds a fresh config at each render, but the directive keeps the one from its first update,
  // so `set` has to be the same spy throughout.
  const view = () =>
    html`<label>Units</label>${radioBar(root, {
      label: 'Units',
      choices: [
        { value: 'f', label: '°F' },
        { value: 'c', label: '°C' },
      ],
      get: (m) => m.settings.tempUnits,
      set,
    })}`;
  root.afterCycle(() => render(view(), container));
  // Rendering comes before the cycle: the first update registers the observer, and the digest
  // after it does the first marking.
  render(view(), container);
  root.digest();
  const button = (label: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === label)!;
  const marked = () => [...container.querySelectorAll('[aria-checked="true"]')].map((b) => b.textContent);
  return { root, container, set, button, marked };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('radioBar', () => {
  it('is a labelled radio group of buttons, in order', () => {
    const { container } = setUp('f');
    const group = container.querySelector('[role="radiogroup"]')!;
    expect(group.getAttribute('aria-label')).toBe('Units');
    const buttons = [...group.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('role'), b.type])).toEqual([
      ['°F', 'radio', 'button'],
      ['°C', 'radio', 'button'],
    ]);
  });

  it.each([
    ['f', ['°F']],
    ['c', ['°C']],
    ['k', []],
    [undefined, []],
  ])('marks what the model holds (%s)', (value, expected) => {
    expect(setUp(value).marked()).toEqual(expected);
  });

  // A value without a button must still leave the group reachable by Tab, so "k" falls back to the
  // first button.
  it.each([
    ['f', '°F'],
    ['c', '°C'],
    ['k', '°F'],
  ])('is one Tab stop, the marked button or else the first (%s)', (value, stop) => {
    const { container } = setUp(value);
    expect([...container.querySelectorAll('button')].filter((b) => b.tabIndex === 0).map((b) => b.textContent)).toEqual([stop]);
  });

  // The index wraps by adding the count first: right from °C is (1 + 1 + 2) % 2 = 0, left from °F
  // is (0 - 1 + 2) % 2 = 1.
  it.each([
    ['ArrowRight', 'f', 'c'],
    ['ArrowDown', 'f', 'c'],
    ['ArrowLeft', 'c', 'f'],
    ['ArrowUp', 'c', 'f'],
    // Round the bar from either end.
    ['ArrowRight', 'c', 'f'],
    ['ArrowLeft', 'f', 'c'],
  ])('%s from %s chooses %s, moving the focus and the Tab stop with it', (key, from, to) => {
    const { root, button, set, marked } = setUp(from);
    const label = (v: string) => (v === 'f' ? '°F' : '°C');
    button(label(from)).focus();
    button(label(from)).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(set).toHaveBeenCalledWith(root.model, to);
    expect(marked()).toEqual([label(to)]);
    expect(document.activeElement).toBe(button(label(to)));
    expect([button('°F').tabIndex, button('°C').tabIndex]).toEqual(to === 'f' ? [0, -1] : [-1, 0]);
  });

  it('takes up a value written elsewhere', () => {
    const { root, marked } = setUp('f');
    root.model.settings.tempUnits = 'c';
    root.digest();
    expect(marked()).toEqual(['°C']);
    root.model.settings.tempUnits = 'x';
    root.digest();
    expect(marked()).toEqual([]);
  });

  it('marks and writes on a tap without starting an update cycle', () => {
    const { root, button, marked, set } = setUp('f');
    const digest = vi.spyOn(root, 'digest');
    const apply = vi.spyOn(root, 'apply');
    // The marking comes straight from the tap handler, so it is right before any cycle has run.
    button('°C').click();
    expect(marked()).toEqual(['°C']);
    expect(root.model.settings.tempUnits).toBe('c');
    expect(set).toHaveBeenCalledTimes(1);
    expect(digest).not.toHaveBeenCalled();
    expect(apply).not.toHaveBeenCalled();
  });

  // The bar compares with the model before writing, so `set` is skipped while the marking is still
  // refreshed.
  it('writes nothing when the tapped button holds the value already', () => {
    const { button, marked, set } = setUp('c');
    button('°C').click();
    expect(set).not.toHaveBeenCalled();
    expect(marked()).toEqual(['°C']);
  });

  it('replaces a value matching no button on a tap', () => {
    const { root, button, marked } = setUp('k');
    button('°F').click();
    expect(root.model.settings.tempUnits).toBe('f');
    expect(marked()).toEqual(['°F']);
  });

  it('keeps its own marking when the next cycle sees its write', () => {
    const { root, button, marked } = setUp('f');
    // The observer last saw "f". The first tap leaves "c" pending as the bar's own write, the
    // second returns to "f" and clears it, and the third leaves "c" pending again for the digest
    // to recognise.
    button('°C').click();
    button('°F').click();
    button('°C').click();
    root.digest();
    expect(marked()).toEqual(['°C']);
    // A later outside write of a value the bar once wrote is still taken up.
    root.model.settings.tempUnits = 'f';
    // This cycle marks °F. Had the earlier "c" stayed pending, the next outside "c" would pass for
    // the bar's own write and °F would stay marked.
    root.digest();
    root.model.settings.tempUnits = 'c';
    root.digest();
    expect(marked()).toEqual(['°C']);
  });

  it.each(['Enter', ' '])('chooses with the %j key', (key) => {
    const { root, button, marked } = setUp('f');
    // Must be cancelable, or `defaultPrevented` would stay false. Preventing the default keeps a
    // browser from adding its own click after the key.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    button('°C').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(root.model.settings.tempUnits).toBe('c');
    expect(marked()).toEqual(['°C']);
  });

  it('keeps its buttons across renders', () => {
    const { root, container } = setUp('f');
    const first = container.querySelector('button');
    // The cycle renders again, but once the bar exists the directive returns `noChange`, so the
    // same button elements stay, and the focus with them.
    root.digest();
    expect(container.querySelector('button')).toBe(first);
    expect(container.querySelectorAll('button')).toHaveLength(2);
  });
});
