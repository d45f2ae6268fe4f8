/*
 * Runs the unit tests against happy-dom's simulated browser globals, restoring spies before each
 * test so none leaks onward.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    include: ['src/**/*.test.ts', 'sample-services/**/*.test.ts', 'scripts/**/*.test.ts', 'gateway/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
