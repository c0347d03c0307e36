/**
 * What fills a folder: bytes per kind of file over the whole tree below it, and bytes and files
 * below each direct sub-folder. Every regular file counts, hidden ones too; links and other
 * entries count nothing, and nothing is pruned. The walk runs on background workers (see
 * workers/space-walk.ts), the warm walk workers; the calling thread only merges their totals.
 */
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { SPACE_KINDS, type SpaceKind } from '../../common/models/space-kind.ts';
import { JobCancelled } from '../workers/run-in-worker.ts';
import { walkPool, walkWorkers } from './walk-pool.ts';
import { newSpacePool, type SpaceTotals } from '../workers/space-walk.ts';

export { spaceKindOf, type SpaceKind } from '../../common/models/space-kind.ts';

/** One row of the per-folder breakdown. */
export interface SpaceEntry {
  /** The sub-folder's path; for the row of loose files, the analysed folder itself. */
  readonly path: string;
  /** The last component of `path`. */
  readonly name: string;
  /** True for a sub-folder; false for the one row of files lying directly in the analysed folder. */
  readonly isDir: boolean;
  /** Bytes of all regular files in the row (for a folder, its whole subtree). */
  readonly size: number;
  /** Regular files counted in the row. */
  readonly fileCount: number;
}

export interface SpaceAnalysis {
  /** One per direct sub-folder, plus one for loose files when there are any; largest first. */
  entries: SpaceEntry[];
  /** Bytes per kind over the whole tree; every kind present. */
  byKind: Record<SpaceKind, number>;
  /** The sum of the entries' sizes. */
  total: number;
  /** Folders whose listing failed (the analysed folder itself counts as one). */
  errors: number;
}

/** Progress of an analysis: regular files measured so far. */
export interface AnalysisProgress {
  files: number;
}

export interface AnalyzeOptions {
  onProgress?: (p: AnalysisProgress) => void;
  /** Stops the workers at once; the call then fails with `JobCancelled`. */
  token?: CancellationToken;
  /** Most walking workers (default: the processors, at most 8). */
  workers?: number;
}

/** Files the first worker counts before the others start. */
const SHARE_FROM = 512;

const walkModule = new URL('../workers/space-walk.ts', import.meta.url);

const nameOf = (path: string) => {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || trimmed;
};

/**
 * Analyses the folder at `path`. Unreadable folders do not fail it: they are counted in
 * `errors` and add nothing. Any other failure (a worker that cannot start) rejects.
 */
export async function analyzeSpace(path: string, options: AnalyzeOptions = {}): Promise<SpaceAnalysis> {
  const { onProgress, token } = options;
  const count = Math.max(1, options.workers ?? walkWorkers());
  // Each worker reports its own running count; the caller hears the sum.
  const counted = new Array<number>(count).fill(0);
  const pool = newSpacePool(path);
  // One failed worker stops the others too (they would wait for its work), as does the caller's token.
  const stop = new CancellationTokenSource();
  const sub = token?.onCancellationRequested(() => stop.cancel());
  const walks: Promise<SpaceTotals>[] = [];
  const start = (i: number) =>
    walks.push(
      walkPool.run<SpaceTotals, number>(walkModule, 'walkSpaceJob', [pool], {
        onProgress: (n) => {
          counted[i] = n;
          onProgress?.({ files: counted.reduce((a, b) => a + b, 0) });
          // A tree of more than a few hundred files gets the other workers; a small one is
          // walked by the first alone, sparing the others' start.
          if (walks.length === 1 && n >= SHARE_FROM) for (let j = 1; j < count; j++) start(j);
        },
        token: stop.token,
        cancelMode: 'kill',
      }).catch((e: unknown) => {
        stop.cancel();
        throw e;
      }),
    );
  try {
    start(0);
    let settled: PromiseSettledResult<SpaceTotals>[] = [];
    while (settled.length < walks.length) settled = await Promise.allSettled([...walks]);
    // The first real failure wins over the cancellations it caused.
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected' && !(s.reason instanceof JobCancelled));
    if (failed) throw failed.reason;
    const parts: SpaceTotals[] = [];
    for (const s of settled) {
      if (s.status === 'rejected') throw s.reason;
      parts.push(s.value);
    }
    return merge(path, parts);
  } finally {
    sub?.dispose();
  }
}

function merge(path: string, parts: SpaceTotals[]): SpaceAnalysis {
  const root = parts.find((p) => p.root)?.root;
  if (!root) throw new Error('分析沒有完成');
  const tops = root.folders.length + 1;
  const sizes = new Array<number>(tops).fill(0);
  const counts = new Array<number>(tops).fill(0);
  const byKind = Object.fromEntries(SPACE_KINDS.map((k) => [k, 0])) as Record<SpaceKind, number>;
  let errors = 0;
  for (const p of parts) {
    errors += p.errors;
    for (let i = 0; i < p.sizes.length && i < tops; i++) {
      sizes[i]! += p.sizes[i] ?? 0;
      counts[i]! += p.counts[i] ?? 0;
    }
    SPACE_KINDS.forEach((k, i) => (byKind[k] += p.byKind[i] ?? 0));
  }
  const entries: SpaceEntry[] = root.folders.map((folder, i) => ({
    path: folder,
    name: nameOf(folder),
    isDir: true,
    size: sizes[i]!,
    fileCount: counts[i]!,
  }));
  const loose = tops - 1;
  if (root.hasLoose && counts[loose]! > 0) {
    entries.push({ path, name: nameOf(path), isDir: false, size: sizes[loose]!, fileCount: counts[loose]! });
  }
  entries.sort((a, b) => b.size - a.size);
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  return { entries, byKind, total, errors };
}
