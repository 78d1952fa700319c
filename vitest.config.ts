/*
 * Configures Vitest to run TypeScript tests from three directory trees in Node worker threads.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'threads',
    testTimeout: 20000,
  },
});
