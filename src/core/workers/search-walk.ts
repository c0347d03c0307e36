// The name search's walk, run on a background worker: a folder's own entries come before anything
// of its sub-folders, which follow in listing order. Hidden entries are never hits and hidden
// folders are not entered; the two excluded folders can be hits but are not searched.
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
  // Folders still to walk, the next one on top; a folder's sub-folders go on in reverse so the
  // first of them comes off first.
  const stack: string[] = [start];
  let folders = 0;
  let reportedAt = 0;
  while (stack.length > 0) {
    if (ctx && (++folders & 31) === 0 && ctx.isCancelled()) break;
    const folder = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // Unreadable or vanished: nothing from here, the walk goes on with the rest.
      continue;
    }
    const subs: string[] = [];
    const before = hits.length;
    for (const entry of entries) {
      const name = entry.name;
      if (name.charCodeAt(0) === 46 /* . */) continue;
      // A name that is not UTF-8 is matched as it is and as the user reads it (keywords hold no
      // line break, so none matches across the two).
      const lower = hasRawBytes(name) ? `${name}\n${readableName(name)}`.toLowerCase() : name.toLowerCase();
      const isDir = entry.isDirectory();
      const path = join(folder, name);
      if (isDir && !excluded.has(path)) subs.push(path);
      let all = true;
      for (const k of keywords) {
        if (!lower.includes(k)) {
          all = false;
          break;
        }
      }
      if (!all) continue;
      hits.push({ path, isDir });
      if (hits.length >= SEARCH_CAP) {
        ctx?.progress(hits.slice());
        return { count: hits.length, capped: true };
      }
    }
    for (let i = subs.length - 1; i >= 0; i--) stack.push(subs[i]);
    // The worker sends a few reports a second at most; copies are made only for those.
    if (ctx && hits.length > before && Date.now() - reportedAt >= 40) {
      reportedAt = Date.now();
      ctx.progress(hits.slice());
    }
  }
  ctx?.progress(hits.slice());
  return { count: hits.length, capped: false };
}
