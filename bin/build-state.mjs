// Whether dist/ holds a build of the current sources. Plain file-system checks only, so that the
// command-line entry can ask without loading any build tool.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The two parts of a build: each names the sources it is made from (a change to any of them
 * makes the part stale) and the stamp file whose time is the time that build started.
 */
export const PARTS = {
  core: {
    sources: ['src/core', 'src/common', 'src/host', 'src/transfer-page', 'package.json', 'bin/build.mjs'],
    stamp: 'dist/core/build.json',
  },
  ui: {
    sources: ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'src/ui', 'src/common', 'src/viewer-page', 'bin/build.mjs', 'bin/viewer-page.mjs', 'bin/library-patches.mjs', 'bin/licenses.mjs', 'bin/pdfjs-assets.mjs'],
    stamp: 'dist/ui/build.json',
  },
};

/** Tests and their fixtures are not part of what ships. */
function shipped(name) {
  return !/\.test\.tsx?$/.test(name) && !name.includes('.fixture.') && name !== 'fixtures';
}

/** The newest modification time below `path` (0 when it does not exist). */
export function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (!shipped(entry.name)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/**
 * "missing" when the part was never built, "stale" when a source changed after its build
 * started, else null. A tree without sources (an installed release) is never stale.
 */
export function partState(root, name) {
  const part = PARTS[name];
  let built;
  try {
    built = statSync(join(root, part.stamp)).mtimeMs;
  } catch {
    return 'missing';
  }
  // An installed release ships its build without the sources: whatever the times of its files say.
  if (!existsSync(join(root, 'src'))) return null;
  return part.sources.some((s) => newestMtime(join(root, s)) > built) ? 'stale' : null;
}

/** The parts that need building, e.g. ["core"]. */
export function partsToBuild(root) {
  return Object.keys(PARTS).filter((name) => partState(root, name) !== null);
}
