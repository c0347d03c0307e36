// The trees the walk, listing and archive benchmarks run on: the generated phone-like corpus, and
// a copy of real system files (`--tree real`), which has the shapes a generator does not make:
// deep and wide folders, long names, links, many tiny files beside a few large ones.
//
// The real tree is a copy of the standard Debian trees /usr/share, /usr/include and
// /usr/lib/python3* (present on every such machine), made once and kept in the bench's cache
// folder (`.bench/cache` in the checkout, or BENCH_CACHE), so that later runs start at once.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The shared corpus generator: CORPUS_TOOL, or `shared/bench/make-corpus.mjs` beside the checkout
 * or beside a folder above it (a checkout in a work tree of its own lies deeper).
 */
export const corpusTool = process.env.CORPUS_TOOL ?? findCorpusTool();

function findCorpusTool(): string {
  const rel = join('shared', 'bench', 'make-corpus.mjs');
  for (let dir = resolve(repoRoot, '..'); ; dir = dirname(dir)) {
    if (existsSync(join(dir, rel))) return join(dir, rel);
    if (dirname(dir) === dir) return resolve(repoRoot, '..', rel);
  }
}

/** Where benchmarks keep what is worth keeping between runs. */
export const benchCache = process.env.BENCH_CACHE ?? join(repoRoot, '.bench', 'cache');

export type TreeKind = 'corpus' | 'real';

/**
 * The trees asked for with `--tree corpus|real|both` (or `--tree=…`); the corpus alone by default.
 */
export function chosenTrees(argv: readonly string[] = process.argv): TreeKind[] {
  let value = 'corpus';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--tree' && i + 1 < argv.length) value = argv[++i]!;
    else if (a.startsWith('--tree=')) value = a.slice('--tree='.length);
  }
  if (value === 'both') return ['corpus', 'real'];
  if (value === 'real' || value === 'corpus') return [value];
  throw new Error(`--tree takes corpus, real or both, not "${value}"`);
}

/** The system folders the real tree copies, those of them this machine has. */
function realSources(): string[] {
  const lib = existsSync('/usr/lib') ? readdirSync('/usr/lib').filter((n) => /^python3(\.\d+)?$/.test(n)).map((n) => `/usr/lib/${n}`) : [];
  return ['/usr/share', '/usr/include', ...lib].filter((p) => existsSync(p));
}

/**
 * The root of the copy of real system files, made on first use (a minute or so) and kept in the
 * cache. Its top level holds `share`, `include` and the `python3*` folders.
 */
export function realTree(): string {
  const root = join(benchCache, 'real-tree');
  if (existsSync(join(root, '.complete'))) return root;
  const sources = realSources();
  if (sources.length === 0) throw new Error('no system folders to copy for the real tree');
  const partial = `${root}.partial`;
  rmSync(partial, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  console.log(`real tree: copying ${sources.join(', ')} into the bench cache (once)`);
  for (const src of sources) {
    const name = src.startsWith('/usr/lib/') ? src.slice('/usr/lib/'.length) : src.slice('/usr/'.length);
    // Links are copied as links; files this user may not read are left out, as a phone's are.
    const r = spawnSync('cp', ['-a', '--no-preserve=ownership', src, join(partial, name)], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (r.status !== 0 && r.status !== 1) throw new Error(`copying ${src} failed: ${r.stderr}`);
  }
  writeFileSync(join(partial, '.complete'), '');
  renameSync(partial, root);
  return root;
}

/**
 * A generated corpus of `files` files and `bytes` bytes below `dir` (which must not exist yet),
 * or false without the generator. The generator runs as a child process, so that its garbage
 * does not count towards the peak memory of the benchmark.
 */
export function makeCorpus(dir: string, files: number, bytes: string): boolean {
  if (!existsSync(corpusTool)) return false;
  const r = spawnSync(process.execPath, [corpusTool, dir, '--files', String(files), '--bytes', bytes, '--no-sparse'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) rmSync(dir, { recursive: true, force: true });
  return r.status === 0;
}

/** The folder below `root` with the most direct entries, and how many. */
export function widestFolder(root: string): { path: string; entries: number } {
  let best = root;
  let bestCount = -1;
  const stack = [root];
  while (stack.length) {
    const d = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      continue;
    }
    if (entries.length > bestCount) [best, bestCount] = [d, entries.length];
    for (const e of entries) if (e.isDirectory()) stack.push(`${d}/${e.name}`);
  }
  return { path: best, entries: bestCount };
}
