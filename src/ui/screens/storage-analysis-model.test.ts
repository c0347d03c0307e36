/*
 * Checks how an analysis and an optional volume become segments, bar blocks, legend rows and
 * percent texts, using small hand-built inputs and no disk.
 */
import { describe, expect, it } from 'vitest';
import type { SpaceAnalysis, StorageVolume } from '../../core/api/index.ts';
import { barBlocks, breakdown, legendRows, pct } from './storage-analysis-model.ts';

const GB = 2 ** 30;
/**
 * Kinds that are not named count as 0, and the total is summed from the kinds, so the two agree in
 * each case.
 */
const analysis = (byKind: Partial<SpaceAnalysis['byKind']>): SpaceAnalysis => {
  const full = { documents: 0, images: 0, videos: 0, audio: 0, apks: 0, archives: 0, other: 0, ...byKind };
  return { entries: [], byKind: full, total: Object.values(full).reduce((a, b) => a + b, 0), errors: 0 };
};
const volume = (total: number, free: number): StorageVolume => ({ path: '/v', label: 'v', kind: 'internal', total, free }) as StorageVolume;

describe('breakdown', () => {
  it('adds what a volume uses beyond the counted bytes as the system segment and shows the used total', () => {
    // The volume uses 64 - 24 = 40 GB and 25 GB are counted, which leaves 15 GB for the system
    // segment.
    const b = breakdown(analysis({ images: 20 * GB, videos: 5 * GB }), volume(64 * GB, 24 * GB));
    expect(b.shownTotal).toBe(40 * GB);
    expect(b.hasSystem).toBe(true);
    expect(b.segments.at(-1)).toEqual({ key: 'system', label: '系統與 App 資料', bytes: 15 * GB });
    expect(pct(20 * GB, b.shownTotal)).toBe('50%');
  });

  it.each([
    ['counted more than the volume reports used', volume(64 * GB, 60 * GB)],
    ['a volume without size facts', volume(0, 0)],
    ['a folder below a volume', undefined],
  ])('has no system segment for %s, and the counted total', (_what, v) => {
    // In the first case the volume reports 64 - 60 = 4 GB used, less than the 5 GB counted. Kinds
    // with 0 bytes still have their segments here.
    const b = breakdown(analysis({ images: 5 * GB }), v);
    expect(b.hasSystem).toBe(false);
    expect(b.segments.map((s) => s.key)).toEqual(['documents', 'images', 'videos', 'audio', 'apks', 'archives', 'other']);
    expect(b.shownTotal).toBe(5 * GB);
  });
});

describe('bar and legend', () => {
  it('leaves empty kinds out, keeps a sliver at weight 4 and orders the legend by bytes', () => {
    // Weights are thousandths of 64 GB: 30 GB is 468.75, rounded to 469, and 10 GB is 156.25,
    // rounded to 156. The 3000 bytes would round to 0 and are raised to 4.
    const b = breakdown(analysis({ documents: 3000, videos: 30 * GB, audio: 10 * GB }), volume(64 * GB, 0));
    expect(barBlocks(b.segments, b.shownTotal).map((x) => [x.segment.key, x.weight])).toEqual([
      ['documents', 4],
      ['videos', 469],
      ['audio', 156],
      ['system', 375],
    ]);
    expect(legendRows(b.segments).map((s) => s.key)).toEqual(['videos', 'system', 'audio', 'documents']);
    expect(pct(3000, b.shownTotal)).toBe('<1%');
  });

  it('draws an empty bar for an empty folder', () => {
    // With no volume and nothing counted, the shown total is 0.
    const b = breakdown(analysis({}));
    expect(barBlocks(b.segments, b.shownTotal)).toEqual([]);
  });

  it.each([
    [0, 0, '0%'],
    [5, 0.5, '0%'],
    [0, 100, '0%'],
    [4, 1000, '<1%'],
    [5, 1000, '<1%'],
    [10, 1000, '1%'],
    [25, 1000, '3%'],
    [24, 1000, '2%'],
    [1000, 1000, '100%'],
  ])('pct(%d, %d) is %s', (part, whole, text) => {
    // A share of exactly 0.5% still reads '<1%', and 2.5% rounds up to '3%'.
    expect(pct(part, whole)).toBe(text);
  });
});
