// The name search's walk, run on a background worker: level by level, so that the entries nearest
// the start folder come first (what a person looks for is seldom deep, and the first hit comes
// soonest so); within a level, folder by folder in listing order, a folder's own entries
// together. Hidden entries are never hits and hidden folders are not entered; the two excluded
// folders can be hits but are not searched.
import { type Dirent } from 'node:fs';
import { readdirSync } from '../raw-fs.ts';
import { hasRawBytes, readableName } from '../../common/raw-names.ts';
import type { JobContext } from './run-in-worker.ts';

export interface SearchHit {
  path: string;
  isDir: boolean;
}

export interface SearchEnd {
  /** Hits found, at most `SEARCH_CAP`. */
  count: number;
  /** The walk stopped at the cap. */
  capped: boolean;
}

/** The search stops once it has this many hits. */
export const SEARCH_CAP = 1000;

/** Splits a query into lower-case keywords at runs of white space; none for an empty query. */
export function keywordsOf(query: string): string[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [] : q.split(/\s+/u);
}

const join = (folder: string, name: string) => (folder.endsWith('/') ? folder + name : `${folder}/${name}`);

/**
 * Walks below `start` and reports every hit. Progress carries all hits found so far (never more
 * than the cap), so that a report that gives way to a newer one loses nothing.
 */
export function searchWalk(start: string, keywords: string[], ctx?: JobContext<SearchHit[]>): SearchEnd {
  const hits: SearchHit[] = [];
  if (keywords.length === 0) return { count: 0, capped: false };
  const excluded = new Set([join(start, 'Android/data'), join(start, 'Android/obb')]);
  // Folders still to walk, in the order they were met: a level's folders before the next level's.
  const queue: string[] = [start];
  let next = 0;
  let folders = 0;
  let reportedAt = 0;
  while (next < queue.length) {
    if (ctx && (++folders & 31) === 0 && ctx.isCancelled()) break;
    const folder = queue[next++]!;
    // The walked part of the queue is let go now and then.
    if (next >= 4096 && next * 2 >= queue.length) {
      queue.splice(0, next);
      next = 0;
    }
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // Unreadable or vanished: nothing from here, the walk goes on with the rest.
      continue;
    }
    const before = hits.length;
    for (const entry of entries) {
      const name = entry.name;
      if (name.charCodeAt(0) === 46 /* . */) continue;
      // A name that is not UTF-8 is matched as it is and as the user reads it (keywords hold no
      // line break, so none matches across the two).
      const lower = hasRawBytes(name) ? `${name}\n${readableName(name)}`.toLowerCase() : name.toLowerCase();
      const isDir = entry.isDirectory();
      // The path is made only for a folder to enter or a hit.
      let path: string | undefined;
      if (isDir) {
        path = join(folder, name);
        if (!excluded.has(path)) queue.push(path);
      }
      let all = true;
      for (const k of keywords) {
        if (!lower.includes(k)) {
          all = false;
          break;
        }
      }
      if (!all) continue;
      hits.push({ path: path ?? join(folder, name), isDir });
      if (hits.length >= SEARCH_CAP) {
        ctx?.progress(hits.slice());
        return { count: hits.length, capped: true };
      }
    }
    // The worker sends a few reports a second at most; copies are made only for those.
    if (ctx && hits.length > before && Date.now() - reportedAt >= 40) {
      reportedAt = Date.now();
      ctx.progress(hits.slice());
    }
  }
  ctx?.progress(hits.slice());
  return { count: hits.length, capped: false };
}
