import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['e2e/browser-check.ts'],
    // Native addons (better-sqlite3, node-pty) and child processes behave best in forked workers.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for a real condition and ends as soon as it holds; the budget only matters when it never
    // does, so it is sized for a machine busy with other suites rather than for an idle one.
    expect: { poll: { timeout: 30_000 } },
  },
});
