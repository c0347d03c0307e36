/**
 * Duplicate files for the cleanup suggestions: files of at least 1 MiB found by a device scan
 * (the scan's walk rules: hidden entries and the pruned folders are left out), grouped by size;
 * only files whose size another file shares are read. A first pass hashes their first 64 KiB,
 * the second the whole of those whose beginnings still agree, both on several workers. Hard links
 * of one file are one file: only one of their paths is offered.
 */
import { availableParallelism } from 'node:os';
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { JobCancelled, runInWorker } from '../workers/run-in-worker.ts';
import type { SizedFiles } from '../workers/scan-walk.ts';
import { runScanParts } from './scan-service.ts';

/** Files smaller than this are not looked at. */
export const DUPLICATE_MIN_SIZE = 1 << 20;
/** Bytes of the first pass. */
const HEAD_BYTES = 64 << 10;
/** Bytes of work below which one hashing worker is enough. */
const BYTES_PER_WORKER = 32 << 20;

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
  /** Most workers of each step (default: the processors, at most 8). */
  workers?: number;
}

const hashModule = new URL('../workers/dup-hash.ts', import.meta.url);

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
 * Hashes the files on up to `workers` workers, each given about the same number of bytes.
 * `limit` as in `hashFiles`. Gives the digests in the files' order.
 */
async function hashAll(
  files: readonly Candidate[],
  limit: number,
  workers: number,
  stop: CancellationTokenSource,
  onRead: (bytes: number) => void,
): Promise<(string | null)[]> {
  const cost = (f: Candidate) => (limit > 0 ? Math.min(limit, f.size) : f.size) + 4096;
  const total = files.reduce((s, f) => s + cost(f), 0);
  const count = Math.max(1, Math.min(workers, Math.ceil(total / BYTES_PER_WORKER), files.length));
  // Largest first, each to the least loaded worker.
  const order = files.map((_, i) => i).sort((a, b) => files[b]!.size - files[a]!.size);
  const shares = Array.from({ length: count }, () => ({ idx: [] as number[], load: 0 }));
  for (const i of order) {
    let best = shares[0]!;
    for (const s of shares) if (s.load < best.load) best = s;
    best.idx.push(i);
    best.load += cost(files[i]!);
  }
  const read = new Array<number>(count).fill(0);
  const digests = new Array<string | null>(files.length).fill(null);
  await Promise.all(
    shares.map(async (s, w) => {
      if (s.idx.length === 0) return;
      const got = await runInWorker<(string | null)[], number>(
        hashModule,
        'hashFiles',
        [s.idx.map((i) => files[i]!.path), s.idx.map((i) => files[i]!.size), limit],
        {
          token: stop.token,
          cancelMode: 'kill',
          onProgress: (n) => {
            read[w] = n;
            onRead(read.reduce((a, b) => a + b, 0));
          },
        },
      );
      s.idx.forEach((i, k) => (digests[i] = got[k] ?? null));
    }),
  ).catch((e: unknown) => {
    // One failed worker stops the others.
    stop.cancel();
    throw e;
  });
  return digests;
}

/** Splits each group by the files' digests, keeping the parts of two files or more. */
function splitBy(groups: readonly Candidate[][], digest: (f: Candidate) => string | null): Candidate[][] {
  const out: Candidate[][] = [];
  for (const g of groups) {
    const parts = new Map<string, Candidate[]>();
    for (const f of g) {
      const d = digest(f);
      if (d === null) continue;
      const list = parts.get(d);
      if (list) list.push(f);
      else parts.set(d, [f]);
    }
    for (const p of parts.values()) if (p.length > 1) out.push(p);
  }
  return out;
}

/**
 * Finds files of equal content below `roots`. Groups come most space to free first; in each,
 * the copy to keep (the oldest, then the first path) leads. Null when `token` was cancelled.
 */
export async function findDuplicates(roots: string[], options: DuplicateOptions = {}): Promise<DuplicateGroup[] | null> {
  const { onProgress, token } = options;
  const workers = Math.max(1, options.workers ?? Math.min(8, availableParallelism()));
  const stop = new CancellationTokenSource();
  const sub = token?.onCancellationRequested(() => stop.cancel());
  try {
    const parts = await runScanParts(
      { roots, apkOnly: false, extensions: null, largeThreshold: Number.MAX_SAFE_INTEGER, oldBefore: 0, lastOpened: {} },
      (p) => onProgress?.({ phase: 'walk', done: p.count, total: 0 }),
      stop.token,
      { workers, sizedFrom: Math.max(1, options.minSize ?? DUPLICATE_MIN_SIZE) },
    );
    if (!parts || stop.token.isCancellationRequested) return null;
    let groups = sizeGroups(parts.map((p) => p.sized));
    const toRead = (list: Candidate[][], limit: number) => list.reduce((s, g) => s + g.reduce((t, f) => t + (limit > 0 ? Math.min(limit, f.size) : f.size), 0), 0);
    // Both passes count towards one total: the heads of all, then the whole of those left.
    let total = toRead(groups, HEAD_BYTES);
    let before = 0;
    const reading = (n: number) => onProgress?.({ phase: 'read', done: before + n, total });
    const heads = groups.flat();
    const headOf = new Map<Candidate, string | null>();
    (await hashAll(heads, HEAD_BYTES, workers, stop, reading)).forEach((d, i) => headOf.set(heads[i]!, d));
    groups = splitBy(groups, (f) => headOf.get(f) ?? null);
    before = total;
    // A file no longer than the head was read whole already.
    const short = groups.filter((g) => g[0]!.size <= HEAD_BYTES);
    const long = groups.filter((g) => g[0]!.size > HEAD_BYTES);
    total += toRead(long, 0);
    const whole = long.flat();
    const wholeOf = new Map<Candidate, string | null>();
    (await hashAll(whole, 0, workers, stop, reading)).forEach((d, i) => wholeOf.set(whole[i]!, d));
    const found = [...short, ...splitBy(long, (f) => wholeOf.get(f) ?? null)];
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
  }
}
