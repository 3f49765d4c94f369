import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['desktop/**/*.test.ts', 'shared/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Time limits catch a test that hangs, not a slow one: on a machine whose every core is
    // busy, CPU-bound tests run three and four times their usual time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A condition polled for is awaited, not timed: a loaded machine may take seconds to get there.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
