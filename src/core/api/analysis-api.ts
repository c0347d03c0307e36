/**
 * The storage analysis as the interface reaches it over the RPC. The analysis offers no cancel of
 * its own, but it is a `Job`: when the screen that asked lets go of the job (or its socket closes)
 * the workers are stopped instead of walking a whole device for nobody.
 */
import { RpcTarget } from 'capnweb';
import { analyzeSpace, type AnalysisProgress, type SpaceAnalysis } from '../services/storage-analysis.ts';
import { path as checkPath } from './args.ts';
import { Job, type ProgressListener } from './job.ts';

export type { AnalysisProgress, SpaceAnalysis, SpaceEntry, SpaceKind } from '../services/storage-analysis.ts';

export class AnalysisApi extends RpcTarget {
  /** Analyses the folder at `path`; progress is the running count of files measured. */
  analyzeSpace(path: string, onProgress?: ProgressListener<AnalysisProgress>): Job<SpaceAnalysis, AnalysisProgress> {
    const folder = checkPath(path);
    return Job.start((run) => analyzeSpace(folder, { onProgress: run.progress, token: run.token }), onProgress);
  }
}
