import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { Reporter } from 'vitest/node';
import { licensesPlugin } from './bin/licenses.mjs';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from './test/wait-limit.ts';

// A browser test file runs a core and a Chromium of its own, which keep about two cores busy while
// a page works: more files at once than half the cores starve them all, and every wait in them
// turns into a time-out. Four at most (what an eight-core machine carries).
const BROWSER_FILES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// The test files running at each moment. An unhandled error that no test file is known for (the
// test runner's own, such as a worker that did not answer in time) is told with the files that
// were running when it came, so that a run ending in "N error" always names where to look.
const running = new Set<string>();
const runningFiles: Reporter = {
  onTestModuleStart: (m) => void running.add(m.moduleId),
  onTestModuleEnd: (m) => void running.delete(m.moduleId),
};

// Unit tests run the sources directly; tests that start the app run the built dist/, which the
// global set-up brings up to date first.
export default defineConfig({
  plugins: [licensesPlugin(import.meta.dirname)],
  test: {
    reporters: ['default', runningFiles],
    onUnhandledError(error) {
      if ((error as { VITEST_TEST_PATH?: unknown }).VITEST_TEST_PATH) return;
      const files = [...running].map((f) => relative(import.meta.dirname, f)).sort();
      error.message += `\n(it came while ${files.length ? `these test files ran: ${files.join(', ')}` : 'no test file ran'})`;
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/browser/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: TEST_LIMIT_MS,
          hookTimeout: TEST_LIMIT_MS,
          globalSetup: ['test/build-dist.ts'],
          // Polls wait for a state; on a busy machine it may come seconds later.
          expect: { poll: { timeout: WAIT_LIMIT_MS } },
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
          testTimeout: TEST_LIMIT_MS,
          hookTimeout: TEST_LIMIT_MS,
          globalSetup: ['test/build-dist.ts'],
          fileParallelism: true,
          maxWorkers: BROWSER_FILES_AT_ONCE,
          // A page reaches the state a test polls for after RPC round trips and renders: on a loaded
          // machine that takes seconds, far more than vitest's default of one second. Polls wait
          // for the state, with the same limit as every other wait of a page.
          expect: { poll: { timeout: WAIT_LIMIT_MS } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
