/*
 * Runs up to four test files in parallel under Node, allowing tests two minutes and hooks three.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
