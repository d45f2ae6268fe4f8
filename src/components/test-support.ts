import { afterEach, beforeEach, expect, vi } from 'vitest';

/**
 * For component tests: fake timers around each test, and a list that collects whatever the
 * core reports (observer, hook and bus errors); each test must end with that list empty.
 */
export function reportedErrors(): unknown[] {
  const errors: unknown[] = [];
  beforeEach(() => {
    errors.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    expect(errors).toEqual([]);
    vi.useRealTimers();
  });
  return errors;
}

/** The text of `node` as it is seen: without what only assistive technology reads. */
export function seenText(node: Node | null): string {
  if (!node) return '';
  if (node instanceof Element && node.classList.contains('visually-hidden')) return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  return [...node.childNodes].map(seenText).join('');
}

/** The text of `node` as a screen reader hears it: without what is hidden from it. */
export function heardText(node: Node | null): string {
  if (!node) return '';
  if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  return [...node.childNodes].map(heardText).join('');
}
