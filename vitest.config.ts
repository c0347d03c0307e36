import { defineConfig } from 'vitest/config';
import { licensesPlugin } from './bin/licenses.mjs';

// Unit tests run the sources directly; tests that start the app run the built dist/, which the
// global set-up brings up to date first.
export default defineConfig({
  plugins: [licensesPlugin(import.meta.dirname)],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/browser/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['test/build-dist.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          // Projects with different worker limits must run as separate groups.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          globalSetup: ['test/build-dist.ts'],
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
