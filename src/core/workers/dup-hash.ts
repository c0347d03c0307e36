// SHA-256 of files for the duplicate search, on a background worker: each file is read in
// pieces of one buffer, so memory stays the same whatever the files' sizes.
import { createHash } from 'node:crypto';
import { closeSync, readSync } from 'node:fs';
import { openRegularSync } from '../../host/regular-file.ts';
import type { JobContext } from './run-in-worker.ts';

const PIECE = 1 << 20;
/** Bytes between two progress reports. */
const REPORT_EVERY = 16 << 20;

/**
 * The hex SHA-256 of each file's first `limit` bytes, or of the whole file when `limit` is 0;
 * null for a file that cannot be read or whose length is no longer `sizes[i]` (it changed since
 * it was listed). Progress: bytes read so far.
 */
export function hashFiles(paths: string[], sizes: number[], limit: number, ctx?: JobContext<number>): (string | null)[] {
  const buffer = Buffer.allocUnsafe(PIECE);
  const out: (string | null)[] = [];
  let read = 0;
  let nextReport = REPORT_EVERY;
  for (let i = 0; i < paths.length; i++) {
    const size = sizes[i]!;
    // A whole file is read to its end, so that one that grew is seen too.
    const want = limit > 0 ? Math.min(limit, size) : Infinity;
    let fd = -1;
    let digest: string | null = null;
    try {
      fd = openRegularSync(paths[i]!);
      const hash = createHash('sha256');
      let got = 0;
      while (got < want) {
        if (ctx?.isCancelled()) return out;
        const n = readSync(fd, buffer, 0, Math.min(PIECE, want - got), got);
        if (n === 0) break;
        got += n;
        hash.update(n === PIECE ? buffer : buffer.subarray(0, n));
        read += n;
        if (read >= nextReport) {
          nextReport = read + REPORT_EVERY;
          ctx?.progress(read);
        }
      }
      if (limit > 0 ? got === want : got === size) digest = hash.digest('hex');
    } catch {
      // Unreadable or gone: not a duplicate of anything.
    } finally {
      if (fd >= 0) closeSync(fd);
    }
    out.push(digest);
  }
  ctx?.progress(read);
  return out;
}

/**
 * Files of equal content within each group of files of one size: the heads (first `head` bytes)
 * are hashed first, and only files whose heads agree are read whole. Per group, the sets (as
 * indices into its paths) of two files or more. Progress: bytes read so far.
 */
export function equalSets(groups: { paths: string[]; size: number }[], head: number, ctx?: JobContext<number>): number[][][] {
  let before = 0;
  const counted: JobContext<number> | undefined = ctx && {
    isCancelled: () => ctx.isCancelled(),
    progress: (n) => ctx.progress(before + n),
  };
  const pass = (paths: string[], size: number, limit: number) => {
    const digests = hashFiles(paths, new Array<number>(paths.length).fill(size), limit, counted);
    before += paths.reduce((s) => s + (limit > 0 ? Math.min(limit, size) : size), 0);
    return digests;
  };
  const split = (indices: number[], digests: (string | null)[]) => {
    const by = new Map<string, number[]>();
    indices.forEach((idx, k) => {
      const d = digests[k];
      if (d === null || d === undefined) return;
      const list = by.get(d);
      if (list) list.push(idx);
      else by.set(d, [idx]);
    });
    return [...by.values()].filter((l) => l.length > 1);
  };
  const out: number[][][] = [];
  for (const { paths, size } of groups) {
    // A cancelled search stops here, and within a file between two pieces.
    if (ctx?.isCancelled()) return [];
    const all = paths.map((_, i) => i);
    const sameHead = split(all, pass(paths, size, head));
    // A file no longer than the head was read whole already.
    out.push(size <= head ? sameHead : sameHead.flatMap((set) => split(set, pass(set.map((i) => paths[i]!), size, 0))));
  }
  return out;
}
