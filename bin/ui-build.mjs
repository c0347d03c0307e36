// Builds the browser app into dist/ when it is missing or older than its sources. Several
// processes may ask at once (parallel test files, a second start): a lock folder lets one build
// while the others wait, and the result is swapped in whole so no server ever sees half a build.
import { mkdirSync, readdirSync, rmSync, renameSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['index.html', 'vite.config.ts', 'package.json', 'src/ui', 'src/common', 'src/viewer-page'];
const STALE_LOCK_MS = 10 * 60 * 1000;

function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** True when dist/ holds a build at least as new as every source of the browser app. */
export function uiIsFresh(root) {
  let built;
  try {
    built = statSync(join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((s) => newestMtime(join(root, s)) <= built);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function ensureUiBuilt(root) {
  if (uiIsFresh(root)) return false;
  const lockDir = join(root, 'node_modules', '.cache', 'tavlo-ui-build.lock');
  mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > STALE_LOCK_MS) rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      await sleep(200);
      if (uiIsFresh(root)) return false;
    }
  }
  try {
    if (uiIsFresh(root)) return false;
    const out = join(root, `dist.tmp-${process.pid}`);
    const { build } = await import('vite');
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    const dist = join(root, 'dist');
    if (!existsSync(dist)) {
      renameSync(out, dist);
      return true;
    }
    // Merge into the existing build: hashed asset names never collide, and a page that was
    // served the previous index.html can still load the chunks it names. The pages go last.
    const pages = [];
    const move = (from, to) => {
      for (const e of readdirSync(from, { withFileTypes: true })) {
        const src = join(from, e.name);
        const dst = join(to, e.name);
        if (e.isDirectory()) {
          mkdirSync(dst, { recursive: true });
          move(src, dst);
        } else if (e.name.endsWith('.html')) pages.push([src, dst]);
        else renameSync(src, dst);
      }
    };
    move(out, dist);
    for (const [src, dst] of pages) renameSync(src, dst);
    rmSync(out, { recursive: true, force: true });
    return true;
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
