/*
 * Checks the name search against real folders built under one temporary directory, which is
 * removed after the last test. The first group calls the walk synchronously and reads its hits
 * from the progress reports, since the return value holds just a count and the cap flag. The
 * second group goes through the asynchronous search, where hits arrive in batches and a token can
 * cancel.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { searchNames } from '../services/name-search.ts';
import { keywordsOf, SEARCH_CAP, searchWalk, type SearchHit } from './search-walk.ts';

const tmp = mkdtempSync(join(tmpdir(), 'name-search-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A path ending in a slash becomes an empty folder, any other an empty file whose parents are made
 * first. Each caller needs its own name, or two trees would mix.
 */
function tree(name: string, paths: string[]): string {
  const root = join(tmp, name);
  for (const rel of paths) {
    const p = join(root, rel);
    if (rel.endsWith('/')) mkdirSync(p, { recursive: true });
    else {
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, '');
    }
  }
  return root;
}

const collect = (root: string, query: string) => {
  const seen: SearchHit[] = [];
  // Each report carries all hits so far, so it replaces the previous content; appending would
  // count early hits twice.
  const end = searchWalk(root, keywordsOf(query), { isCancelled: () => false, progress: (all) => seen.splice(0, seen.length, ...all) });
  return { end, hits: seen.map((h) => h.path.slice(root.length + 1)) };
};

describe('searchWalk', () => {
  const root = tree('phone', [
    'Annual_Report_2024.pdf',
    'docs/2024-report.txt',
    'docs/report-2023.pdf',
    'docs/deeper/REPORT 2024 final.PDF',
    '.hidden-report-2024.pdf',
    '.secret/report-2024.pdf',
    'Android/data/com.x/report-2024.pdf',
    'Android/obb/report-2024.obb',
    'Android/media/report-2024.mp3',
    'report_2024_folder/',
  ]);

  it('every keyword in any order and case; hidden entries and the pruned folders stay out', () => {
    const { end, hits } = collect(root, '  Report   2024 ');
    // Sorted because the order within a level follows the directory listing, which may differ
    // between file systems.
    expect(hits.sort()).toEqual([
      'Android/media/report-2024.mp3',
      'Annual_Report_2024.pdf',
      'docs/2024-report.txt',
      'docs/deeper/REPORT 2024 final.PDF',
      'report_2024_folder',
    ]);
    expect(end).toEqual({ count: 5, capped: false });
  });

  it('the entries nearest the start come first, level by level, deep ones last', () => {
    const r = tree('order', ['a/a1/a2/a3/x-key', 'a/a1/x-key', 'a/x-key', 'b/x-key', 'key-top', 'a/a1/a2/x-key', 'b/b1/x-key']);
    const { hits } = collect(r, 'key');
    const depth = (h: string) => h.split('/').length;
    expect(hits[0]).toBe('key-top');
    // Compares depths alone, here 1, 2, 2, 3, 3, 4, 5, so that siblings may come in either order.
    expect(hits.map(depth)).toEqual([...hits.map(depth)].sort((x, y) => x - y));
    expect(hits.at(-1)).toBe('a/a1/a2/a3/x-key');
    expect(hits).toHaveLength(7);
  });

  it('the excluded folders themselves can be hits; an empty query finds nothing', () => {
    expect(collect(root, 'obb').hits).toEqual(['Android/obb']);
    expect(collect(root, '   ').end).toEqual({ count: 0, capped: false });
  });

  it('stops at 1000 hits', () => {
    // 1030 matching files over seven folders, at most 148 in each, so the cap is reached inside
    // the last folder walked.
    const r = tree('many', Array.from({ length: SEARCH_CAP + 30 }, (_, i) => `d${i % 7}/hit-${i}.txt`));
    const { end, hits } = collect(r, 'HIT');
    expect(end).toEqual({ count: SEARCH_CAP, capped: true });
    expect(hits).toHaveLength(SEARCH_CAP);
  });
});

describe('searchNames on a worker', () => {
  const root = tree('worker', Array.from({ length: 2500 }, (_, i) => `f${i % 50}/s${i % 13}/item-${i}.txt`));

  it('delivers each hit once, in batches, before the end', async () => {
    const batches: SearchHit[][] = [];
    const end = await searchNames(root, 'item 7', (b) => batches.push(b));
    const all = batches.flat();
    // Keywords are matched against the entry's own name, so folders such as f7 or s7 lack "item"
    // and add nothing to this count.
    const expected = Array.from({ length: 2500 }, (_, i) => i).filter((i) => String(i).includes('7')).length;
    expect(end).toEqual({ count: expected, capped: false });
    expect(all).toHaveLength(expected);
    expect(new Set(all.map((h) => h.path)).size).toBe(expected);
  });

  it('a cancel yields null and no batch after it', async () => {
    const cts = new CancellationTokenSource();
    let after = 0;
    const p = searchNames(root, 'item', () => {
      if (cts.isCancelled) after++;
      else cts.cancel();
    }, cts.token);
    expect(await p).toBeNull();
    // Leaves time for a late batch to arrive and be counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(after).toBe(0);
  });
});
