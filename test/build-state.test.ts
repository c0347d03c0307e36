/*
 * Checks how partState judges a build by file times, on small trees made for one case each. A case
 * lays out empty files at a chosen time, adds the core's stamp at another time or leaves it out,
 * and compares the verdict: null, 'missing' or 'stale'. tree() leaves its folder in the shared
 * root variable, from which afterEach removes it, so a test may build one tree only.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { partState } from '../bin/build-state.mjs';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree whose files all carry the time `at` (seconds), with the core's stamp at `stampAt`. */
function tree(files: string[], at: number, stampAt: number | null): string {
  root = mkdtempSync(join(tmpdir(), 'tavlo-build-state-'));
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), '');
  }
  for (const f of files) utimesSync(join(root, f), at, at);
  for (const f of files) {
    // Each folder on the way carries the time too (creating a file touched it).
    for (let d = dirname(f); d !== '.'; d = dirname(d)) utimesSync(join(root, d), at, at);
  }
  // With null there is no dist/ at all, which is the never-built case. The root folder and dist/
  // keep the real present time, so the null verdicts below also need those two left out of the
  // comparison.
  if (stampAt !== null) {
    mkdirSync(join(root, 'dist', 'core'), { recursive: true });
    writeFileSync(join(root, 'dist', 'core', 'build.json'), '{}');
    utimesSync(join(root, 'dist', 'core', 'build.json'), stampAt, stampAt);
  }
  return root;
}

describe('whether the core needs building', () => {
  const sources = ['package.json', 'src/core/main.ts', 'src/core/workers/job.ts'];
  it.each([
    ['never built', sources, 100, null, 'missing'],
    ['built after every source', sources, 100, 200, null],
    ['a source saved after the build started', sources, 300, 200, 'stale'],
    ['an installed release without sources', [], 0, 200, null],
    ['an installed release whose package.json is newer than its build', ['package.json', 'bin/tavlo.mjs'], 300, 200, null],
  ] as const)('%s', (_name, files, at, stampAt, expected) => {
    expect(partState(tree([...files], at, stampAt), 'core')).toBe(expected);
  });

  it('a changed test or fixture does not make it stale, a changed source does', () => {
    const r = tree([...sources, 'src/core/main.test.ts', 'src/host/desktop/fixtures/a.apk', 'src/core/workers/test-jobs.fixture.ts'], 100, 200);
    // These move to 300, past the stamp at 200, while the real sources stay at 100. Setting a
    // file's time leaves its folder's time alone.
    for (const f of ['src/core/main.test.ts', 'src/host/desktop/fixtures/a.apk', 'src/core/workers/test-jobs.fixture.ts']) utimesSync(join(r, f), 300, 300);
    expect(partState(r, 'core')).toBeNull();
    utimesSync(join(r, 'src/core/workers/job.ts'), 300, 300);
    expect(partState(r, 'core')).toBe('stale');
  });
});
