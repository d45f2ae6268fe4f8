import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sample-services/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
