/**
 * The device scan: walks every file below a list of roots on background workers and sorts what
 * it meets into result lists in one pass (the walk is in workers/scan-walk.ts). A `StorageScan`
 * runs one scan at a time; a cancel kills the workers at once and the run yields nothing.
 */
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { JobCancelled, runInWorker } from '../workers/run-in-worker.ts';
import { walkPool, walkWorkers } from './walk-pool.ts';
import { mergeParts, newScanPool, sendAwayIdleHelpers, type ListerProgress, type ScanOptions, type ScanPart, type ScanProgress, type ScanResult } from '../workers/scan-walk.ts';

export type { ScanItem, ScanOptions, ScanProgress, ScanResult } from '../workers/scan-walk.ts';

const walkModule = new URL('../workers/scan-walk.ts', import.meta.url);

export interface ScanTuning {
  /** Most workers of one scan, the lister included (default: the processors, at most 8). */
  workers?: number;
  /** The cap on `old` (smaller in tests). */
  oldCap?: number;
  /** Files of at least this size are listed for the duplicate search (in the parts' `sized`). */
  sizedFrom?: number;
  /** Runs the scan's jobs (default: on the warm walk workers); `runInWorker` for fresh ones. */
  run?: typeof runInWorker;
}

/**
 * Runs one scan on killable workers: a lister, and once it has handed out names to read, helpers
 * that read them (see workers/scan-walk.ts). Resolves with the result, or null when `token` was
 * cancelled first (the workers are then gone and no later progress arrives); fails with the
 * walk's error otherwise.
 */
export async function runScan(
  options: ScanOptions,
  onProgress?: (p: ScanProgress) => void,
  token?: CancellationToken,
  tuning: ScanTuning = {},
): Promise<ScanResult | null> {
  const parts = await runScanParts(options, onProgress, token, tuning);
  return parts && mergeParts(parts, tuning.oldCap);
}

/** A scan as `runScan` runs it, giving each worker's part unmerged. */
export async function runScanParts(
  options: ScanOptions,
  onProgress?: (p: ScanProgress) => void,
  token?: CancellationToken,
  tuning: ScanTuning = {},
): Promise<ScanPart[] | null> {
  const opts = checkOptions(options);
  const helpers = Math.max(0, (tuning.workers ?? walkWorkers()) - 1);
  const run = tuning.run ?? ((m, name, args, o) => walkPool.run(m, name, args, o));
  let live = true;
  // One failed worker stops the others, as does the caller's token.
  const stop = new CancellationTokenSource();
  const sub = token?.onCancellationRequested(() => {
    live = false;
    stop.cancel();
  });
  const sab = newScanPool(tuning.oldCap, tuning.sizedFrom);
  const jobs: Promise<ScanPart | null>[] = [];
  const helperStops: CancellationTokenSource[] = [];
  let listed = false;
  const start = (job: Promise<ScanPart>) =>
    jobs.push(
      job.catch((e: unknown) => {
        stop.cancel();
        throw e;
      }),
    );
  const startHelper = (index: number) => {
    // Its own token, so that a helper with nothing to do can be let go alone.
    const own = new CancellationTokenSource();
    const link = stop.token.onCancellationRequested(() => own.cancel());
    helperStops.push(own);
    jobs.push(
      run<ScanPart>(walkModule, 'scanHelpJob', [opts, sab, index], { token: own.token, cancelMode: 'kill' })
        .catch((e: unknown) => {
          if (e instanceof JobCancelled && own.isCancelled && !stop.isCancelled) return null;
          stop.cancel();
          throw e;
        })
        .finally(() => link.dispose()),
    );
  };
  try {
    if (token?.isCancellationRequested) return null;
    const lister = run<ScanPart, ListerProgress>(walkModule, 'scanListJob', [opts, sab], {
      token: stop.token,
      cancelMode: 'kill',
      onProgress: (p) => {
        if (!live) return;
        onProgress?.({ count: p.count, folder: p.folder });
        // Helpers start once there are names to read; a small scan is done by the lister alone.
        if (p.chunks > 0 && helperStops.length === 0 && !listed) for (let i = 0; i < helpers; i++) startHelper(i);
      },
    });
    start(
      lister.then((part) => {
        listed = true;
        // Helpers still starting, or waiting without work, are not waited for.
        sendAwayIdleHelpers(sab, helperStops.length).forEach((away, i) => away && helperStops[i]!.cancel());
        return part;
      }),
    );
    let settled: PromiseSettledResult<ScanPart | null>[] = [];
    while (settled.length < jobs.length) settled = await Promise.allSettled([...jobs]);
    if (token?.isCancellationRequested) return null;
    // The first real failure wins over the cancellations it caused.
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected' && !(s.reason instanceof JobCancelled));
    if (failed) throw failed.reason;
    const parts: ScanPart[] = [];
    for (const s of settled) {
      if (s.status === 'rejected') throw s.reason;
      if (s.value) parts.push(s.value);
    }
    return parts;
  } catch (e) {
    if (e instanceof JobCancelled || token?.isCancellationRequested) return null;
    throw e;
  } finally {
    sub?.dispose();
  }
}

/** One runner per screen: a new run cancels the one before it. */
export class StorageScan {
  #source: CancellationTokenSource | undefined;

  /** Starts a scan; yields its result, or null when it was cancelled. */
  run(options: ScanOptions, onProgress?: (p: ScanProgress) => void): Promise<ScanResult | null> {
    this.cancel();
    const source = new CancellationTokenSource();
    this.#source = source;
    return runScan(options, onProgress, source.token).finally(() => {
      if (this.#source === source) this.#source = undefined;
    });
  }

  /** Stops a running scan (its run yields null); safe when nothing runs and to call twice. */
  cancel(): void {
    this.#source?.cancel();
    this.#source = undefined;
  }
}

/** Options from the interface arrive untyped: keep only what the walk understands. */
function checkOptions(o: ScanOptions): ScanOptions {
  if (!o || !Array.isArray(o.roots) || o.roots.some((r) => typeof r !== 'string' || !r.startsWith('/'))) {
    throw new TypeError('掃描的資料夾不正確');
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const extensions = Array.isArray(o.extensions) ? o.extensions.filter((e) => typeof e === 'string').map((e) => e.toLowerCase()) : null;
  const lastOpened: Record<string, number> = {};
  if (o.lastOpened && typeof o.lastOpened === 'object') {
    for (const [k, v] of Object.entries(o.lastOpened)) if (typeof v === 'number') lastOpened[k] = v;
  }
  return {
    roots: o.roots.map((r) => (r.length > 1 && r.endsWith('/') ? r.slice(0, -1) : r)),
    apkOnly: o.apkOnly === true,
    extensions,
    largeThreshold: num(o.largeThreshold),
    oldBefore: num(o.oldBefore),
    lastOpened,
  };
}
