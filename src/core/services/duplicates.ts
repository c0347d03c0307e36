/**
 * Duplicate files for the cleanup suggestions: files of at least 1 MiB found by a device scan
 * (the scan's walk rules: hidden entries and the pruned folders are left out), grouped by size;
 * only files whose size another file shares are read. Their first 64 KiB are hashed with SHA-256
 * first, and only files whose beginnings agree are hashed whole; the size groups are shared out
 * over several workers. Hard links of one file are one file: only one of their paths is offered.
 */
import { availableParallelism } from 'node:os';
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { JobCancelled } from '../workers/run-in-worker.ts';
import type { SizedFiles } from '../workers/scan-walk.ts';
import { runScanParts } from './scan-service.ts';
import { walkPool } from './walk-pool.ts';

/** Files smaller than this are not looked at. */
export const DUPLICATE_MIN_SIZE = 1 << 20;
/** Bytes of the first pass. */
const HEAD_BYTES = 64 << 10;
/** Most workers that hash. */
const HASHERS = 4;

export interface DuplicateFile {
  readonly path: string;
  readonly size: number;
  /** Modification time, epoch milliseconds. */
  readonly modified: number;
}

/** Files of equal content: the first is the copy to keep (the oldest), the others the duplicates. */
export interface DuplicateGroup {
  readonly size: number;
  readonly files: DuplicateFile[];
}

/** Where a duplicate search is: walking (files met), or reading (bytes read of all to read). */
export interface DuplicateProgress {
  phase: 'walk' | 'read';
  done: number;
  total: number;
}

export interface DuplicateOptions {
  onProgress?: (p: DuplicateProgress) => void;
  token?: CancellationToken;
  /** Smallest size looked at (default 1 MiB). */
  minSize?: number;
  /** Most workers of each step (default: the warm pool's size). */
  workers?: number;
}

const hashModule = new URL('../workers/dup-hash.ts', import.meta.url);

// The search runs on the warm walk workers: a search is short, and starting its workers would
// cost more than its work. The ones the walk used hash next. Four: the walk of a phone's storage
// gains little from more.
const poolSize = () => Math.min(4, availableParallelism());
const pool = walkPool;

interface Candidate {
  path: string;
  size: number;
  modified: number;
}

/** Files whose size another (not a hard link of the same file) shares, in groups of one size. */
export function sizeGroups(parts: readonly SizedFiles[]): Candidate[][] {
  const bySize = new Map<number, { ids: Map<string, Candidate> }>();
  for (const p of parts) {
    for (let i = 0; i < p.paths.length; i++) {
      const size = p.sizes[i]!;
      let g = bySize.get(size);
      if (!g) bySize.set(size, (g = { ids: new Map() }));
      const id = p.ids[i]!;
      const path = p.paths[i]!;
      const seen = g.ids.get(id);
      // Links of one file: the first path in code-unit order stands for it.
      if (!seen || path < seen.path) g.ids.set(id, { path, size, modified: p.times[i]! });
    }
  }
  const out: Candidate[][] = [];
  for (const g of bySize.values()) if (g.ids.size > 1) out.push([...g.ids.values()]);
  return out;
}

/**
 * The sets of equal files of every size group, on `count` warm workers, each given whole groups
 * of about the same number of bytes.
 */
async function equalFiles(groups: readonly Candidate[][], count: number, stop: CancellationTokenSource, onRead: (bytes: number, total: number) => void): Promise<Candidate[][]> {
  if (groups.length === 0) return [];
  const cost = (g: Candidate[]) => g.length * (g[0]!.size + 4096);
  const total = groups.reduce((s, g) => s + g.length * g[0]!.size, 0);
  // Largest first, each to the least loaded worker.
  const order = groups.map((_, i) => i).sort((a, b) => cost(groups[b]!) - cost(groups[a]!));
  const shares = Array.from({ length: Math.min(count, groups.length) }, () => ({ idx: [] as number[], load: 0 }));
  for (const i of order) {
    let best = shares[0]!;
    for (const s of shares) if (s.load < best.load) best = s;
    best.idx.push(i);
    best.load += cost(groups[i]!);
  }
  const mine = shares.map((s) => s.idx.map((i) => groups[i]!));
  const read = new Array<number>(mine.length).fill(0);
  let results: number[][][][];
  try {
    results = await Promise.all(
      mine.map((list, w) =>
        pool.run<number[][][], number>(hashModule, 'equalSets', [list.map((g) => ({ paths: g.map((f) => f.path), size: g[0]!.size })), HEAD_BYTES], {
          token: stop.token,
          cancelMode: 'kill',
          onProgress: (n) => {
            read[w] = n;
            onRead(
              read.reduce((a, b) => a + b, 0),
              total,
            );
          },
        }),
      ),
    );
  } catch (e) {
    // One failed worker stops the others.
    stop.cancel();
    throw e;
  }
  const found: Candidate[][] = [];
  results.forEach((sets, w) =>
    sets.forEach((groupSets, k) => {
      for (const set of groupSets) found.push(set.map((i) => mine[w]![k]![i]!));
    }),
  );
  return found;
}

/**
 * Finds files of equal content below `roots`. Groups come most space to free first; in each,
 * the copy to keep (the oldest, then the first path) leads. Null when `token` was cancelled.
 */
export async function findDuplicates(roots: string[], options: DuplicateOptions = {}): Promise<DuplicateGroup[] | null> {
  const { onProgress, token } = options;
  const workers = Math.max(1, options.workers ?? poolSize());
  const stop = new CancellationTokenSource();
  const sub = token?.onCancellationRequested(() => stop.cancel());
  try {
    const parts = await runScanParts(
      { roots, apkOnly: false, extensions: null, largeThreshold: Number.MAX_SAFE_INTEGER, oldBefore: 0, lastOpened: {} },
      (p) => onProgress?.({ phase: 'walk', done: p.count, total: 0 }),
      stop.token,
      { workers, sizedFrom: Math.max(1, options.minSize ?? DUPLICATE_MIN_SIZE), run: (m, name, args, o) => pool.run(m, name, args, o) },
    );
    if (!parts || stop.token.isCancellationRequested) return null;
    const groups = sizeGroups(parts.map((p) => p.sized));
    const found = await equalFiles(groups, Math.min(HASHERS, workers), stop, (done, total) => onProgress?.({ phase: 'read', done, total }));
    return found
      .map((g) => ({
        size: g[0]!.size,
        files: g.sort((a, b) => a.modified - b.modified || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
      }))
      .sort((a, b) => b.size * (b.files.length - 1) - a.size * (a.files.length - 1));
  } catch (e) {
    if (e instanceof JobCancelled || stop.token.isCancellationRequested) return null;
    throw e;
  } finally {
    sub?.dispose();
    // Jobs still at work (a cancel, a failed walk) are stopped.
    stop.cancel();
  }
}
