import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'app/tools/**/*.test.ts', 'server/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    // started once per run: the store and scale-out tests make their own databases in it
    globalSetup: ['server/test/postgres-setup.ts'],
    // A guard against hangs, not a speed check: tests that start child processes (the
    // database tool, servers, ffmpeg) take several times longer on a busy machine.
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
