import { defineConfig } from 'vitest/config';

// TEST_DATABASE_URL empty: every suite runs on its own SQLite database; set: on PostgreSQL,
// each test file in a database of its own.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
