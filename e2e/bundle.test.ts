import { describe, expect, it } from 'vitest';
import { BUDGET_BYTES, bundleSizes } from '../bench/size.ts';
import { DIST } from './harness.ts';

describe('the built page', () => {
  it('fits its size budget: JavaScript and CSS, icons included, within 30 KB gzipped', () => {
    const { files, total } = bundleSizes(DIST);
    expect(files.some((f) => f.name.endsWith('.js'))).toBe(true);
    expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
  });
});
