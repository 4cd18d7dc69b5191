/*
 * Configures Vitest to run test files in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * globalSetup runs outside those processes, so tests cannot see its globals.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup-platform.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
