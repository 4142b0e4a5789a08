import { defineConfig } from 'vitest/config';

// Browser journeys drive a real Chromium against a real server; files run one after another
// so that a slow machine does not starve the browsers.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
