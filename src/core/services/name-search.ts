/**
 * File name search below one start folder, on a warm walk worker (workers/search-walk.ts), so
 * that no worker start stands before the first hit. Hits reach the caller in batches, in the
 * walk's order; a cancel stops the walk at once (and the worker with it when it does not stop).
 */
import type { CancellationToken } from '../../common/cancellation.ts';
import { JobCancelled } from '../workers/run-in-worker.ts';
import { walkPool } from './walk-pool.ts';
import { keywordsOf, type SearchEnd, type SearchHit } from '../workers/search-walk.ts';

export type { SearchEnd, SearchHit } from '../workers/search-walk.ts';

const walkModule = new URL('../workers/search-walk.ts', import.meta.url);

/**
 * Searches below `start` for entries whose name holds every keyword of `query`. `onHits` gets
 * each batch of new hits once, in order. Resolves with the end of the walk, or null when `token`
 * was cancelled first (no batch follows a cancel).
 */
export async function searchNames(
  start: string,
  query: string,
  onHits: (batch: SearchHit[]) => void,
  token?: CancellationToken,
): Promise<SearchEnd | null> {
  const keywords = keywordsOf(query);
  if (keywords.length === 0) return { count: 0, capped: false };
  let sent = 0;
  let live = true;
  const sub = token?.onCancellationRequested(() => (live = false));
  // The worker reports all hits so far; only the new ones go on.
  const deliver = (all: SearchHit[]) => {
    if (!live || all.length <= sent) return;
    const batch = all.slice(sent);
    sent = all.length;
    onHits(batch);
  };
  try {
    return await walkPool.run<SearchEnd, SearchHit[]>(walkModule, 'searchWalk', [start, keywords], {
      token,
      cancelMode: 'kill',
      onProgress: deliver,
    });
  } catch (e) {
    if (e instanceof JobCancelled || token?.isCancellationRequested) return null;
    throw e;
  } finally {
    sub?.dispose();
  }
}
