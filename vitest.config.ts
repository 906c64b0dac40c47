import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'backend/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for what a server or the window does next; its own default of one second
    // would make each such wait a claim about speed. The test's time-out bounds it instead.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    globalSetup: ['test/tempFolders.ts'],
  },
});
