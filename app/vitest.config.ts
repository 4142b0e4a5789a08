import { defineConfig } from 'vitest/config';

// Page models, the page stack and the core need no DOM: tests run in plain Node.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
  },
});
