/*
 * Configures Vitest to run tests in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * globalSetup runs once per run, setupFiles before each test file.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/build-before-tests.ts'],
    setupFiles: ['test/setup-home.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
