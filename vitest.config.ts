import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['desktop/**/*.test.ts', 'shared/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 15_000,
    hookTimeout: 30_000,
    // A condition polled for is awaited, not timed: a loaded machine may take seconds to get there.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
