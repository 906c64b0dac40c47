/*
 * Runs the listed test folders in forked processes, allowing 30 s per test and 60 s per hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'backend/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/tempFolders.ts'],
  },
});
