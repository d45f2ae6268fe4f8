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
