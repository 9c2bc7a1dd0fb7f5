import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // Each file opens its own database; PostgreSQL runs share one server, so keep files apart.
    fileParallelism: process.env.DATABASE_URL ? false : true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
