/**
 * The device-wide tools over the RPC: the device scan and the file name search. Both are jobs:
 * `cancel()` (or releasing the job) kills the worker at once and the job ends with null.
 */
import { RpcTarget } from 'capnweb';
import { packResult, type Packed } from '../../common/packed-items.ts';
import { findDuplicates, type DuplicateGroup, type DuplicateProgress } from '../services/duplicates.ts';
import { searchNames, type SearchEnd, type SearchHit } from '../services/name-search.ts';
import { runScan, type ScanOptions, type ScanProgress, type ScanResult } from '../services/scan-service.ts';
import { path as checkPath, paths as checkPaths, str } from './args.ts';
import { Job, type ProgressListener } from './job.ts';
import { RemoteCallback } from './remote-callback.ts';

export type { ScanItem, ScanOptions, ScanProgress, ScanResult } from '../services/scan-service.ts';
export type { SearchEnd, SearchHit } from '../services/name-search.ts';
export type { DuplicateFile, DuplicateGroup, DuplicateProgress } from '../services/duplicates.ts';

/**
 * A running name search. Its hits go to the listener in batches as they are found (each hit once,
 * in order, every batch before the job's end); `result()` gives the end of the walk, or null
 * after a cancel.
 */
export class SearchJob extends Job<SearchEnd | null> {
  readonly #hits: RemoteCallback<[SearchHit[]]> | undefined;

  constructor(start: string, query: string, onHits: ProgressListener<SearchHit[]>) {
    super();
    this.#hits = onHits ? new RemoteCallback<[SearchHit[]]>(onHits) : undefined;
    this.begin(async (run) => {
      try {
        return await searchNames(start, query, (batch) => this.#hits?.fire(batch), run.token);
      } finally {
        this.#hits?.end();
      }
    });
  }

  override [Symbol.dispose](): void {
    super[Symbol.dispose]();
    this.#hits?.release();
  }
}

export class ScanApi extends RpcTarget {
  /**
   * Runs a device scan; progress reports the files met so far and the folder just finished.
   * The job's result is the scan's result, or null when it was cancelled.
   */
  run(options: ScanOptions, onProgress?: ProgressListener<ScanProgress>): Job<ScanResult | null, ScanProgress> {
    return Job.start((run) => runScan(options, (p) => run.progress(p), run.token), onProgress);
  }

  /**
   * `run` with the result's lists in columns (`unpackResult` of `common/packed-items.ts` turns
   * them back into items): the interface's way, far cheaper to send for a large result.
   */
  runPacked(options: ScanOptions, onProgress?: ProgressListener<ScanProgress>): Job<Packed<ScanResult> | null, ScanProgress> {
    return Job.start(async (run) => {
      const r = await runScan(options, (p) => run.progress(p), run.token);
      return r && packResult(r);
    }, onProgress);
  }

  /**
   * Finds files of equal content (1 MiB or more) below the roots; the job's result is the groups,
   * each led by the copy to keep, or null when it was cancelled.
   */
  duplicates(roots: string[], onProgress?: ProgressListener<DuplicateProgress>): Job<DuplicateGroup[] | null, DuplicateProgress> {
    const folders = checkPaths(roots);
    return Job.start((run) => findDuplicates(folders, { onProgress: (p) => run.progress(p), token: run.token }), onProgress);
  }

  /** Searches below `start` for names holding every keyword of `query` (split at white space). */
  search(start: string, query: string, onHits?: ProgressListener<SearchHit[]>): SearchJob {
    return new SearchJob(checkPath(start), str(query, '關鍵字'), onHits);
  }
}
