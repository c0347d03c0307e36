/**
 * The device scan: walks every file below a list of roots on a background worker and sorts what
 * it meets into result lists in one pass (the walk is in workers/scan-walk.ts). A `StorageScan`
 * runs one scan at a time; a cancel kills the worker at once and the run yields nothing.
 */
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { JobCancelled, runInWorker } from '../workers/run-in-worker.ts';
import type { ScanOptions, ScanProgress, ScanResult } from '../workers/scan-walk.ts';

export type { ScanItem, ScanOptions, ScanProgress, ScanResult } from '../workers/scan-walk.ts';

const walkModule = new URL('../workers/scan-walk.ts', import.meta.url);

/**
 * Runs one scan on its own killable worker. Resolves with the result, or null when `token` was
 * cancelled first (the worker is then gone and no later progress arrives); fails with the walk's
 * error otherwise.
 */
export async function runScan(
  options: ScanOptions,
  onProgress?: (p: ScanProgress) => void,
  token?: CancellationToken,
): Promise<ScanResult | null> {
  const opts = checkOptions(options);
  let live = true;
  const sub = token?.onCancellationRequested(() => (live = false));
  try {
    return await runInWorker<ScanResult, ScanProgress>(walkModule, 'scanWalk', [opts], {
      token,
      cancelMode: 'kill',
      onProgress: (p) => {
        if (live) onProgress?.(p);
      },
    });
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
