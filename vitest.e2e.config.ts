import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in Chromium against one real `tarvona serve`
// started by scripts/e2e.mjs. Files run one after another, since they share the
// server and its demo accounts.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
