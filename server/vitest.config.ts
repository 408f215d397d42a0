import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // a test service migrates and seeds a fresh database (its own schema on PostgreSQL): seconds
    // each, and many start at once
    hookTimeout: 60000,
  },
});
