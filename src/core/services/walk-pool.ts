/**
 * The warm workers of the walks: the device scan, the name search, the storage analysis and the
 * duplicate search run their jobs here, so that none waits for a worker to start and load its
 * code (which costs more than a name search's first hit or a scan of a usual phone). The core starts them with itself
 * and ends them with itself; idle, they hold no process open, and after a while without a walk
 * all but one end (each keeps some megabytes), that one ready for the next search.
 */
import { availableParallelism } from 'node:os';
import { JobPool } from '../workers/job-pool.ts';

const scanModule = new URL('../workers/scan-walk.ts', import.meta.url);
const searchModule = new URL('../workers/search-walk.ts', import.meta.url);
const hashModule = new URL('../workers/dup-hash.ts', import.meta.url);
const spaceModule = new URL('../workers/space-walk.ts', import.meta.url);

/** Most workers of one walk: the processors there are, at most eight. */
export const walkWorkers = () => Math.min(8, availableParallelism());

export const walkPool = new JobPool(walkWorkers, [scanModule, searchModule, hashModule, spaceModule], { keep: 1 });

/** Starts the warm walk workers ahead of the first walk (the core does soon after its start). */
export function warmWalkPool(): void {
  walkPool.warm();
}

/** Ends the warm walk workers (the core does at its end); a later walk starts them anew. */
export function closeWalkPool(): Promise<void> {
  return walkPool.close();
}
