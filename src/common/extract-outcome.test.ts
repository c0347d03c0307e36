/*
 * Compares the message for an extraction result with its exact text. Each row names only the
 * fields that differ from the three-file result `done` supplies, so the expected wording follows
 * from those fields.
 */
import { describe, expect, it } from 'vitest';
import { extractOutcomeText, type ExtractResult } from './extract-outcome.ts';

const done = (over: Partial<ExtractResult>): ExtractResult => ({ files: 3, skipped: [], links: 0, cancelled: false, trailingData: false, ...over });

describe('extractOutcomeText', () => {
  // Cancelling outranks the other fields: the last row's four links go unmentioned. Trailing data
  // outranks the file count, while links add a closing note.
  it.each([
    [done({}), false, '已解壓縮 3 個檔案到「photos」'],
    [done({ files: 1 }), true, '已解壓縮'],
    [done({ skipped: ['a\0b', 'x/y.txt'] }), false, '已解壓縮 3 個檔案，略過 2 個無法建立的項目'],
    [done({ files: 1, trailingData: true }), true, '已解壓縮，但檔案結尾有無法辨識的資料'],
    [done({ cancelled: true }), false, '已取消，已解壓縮的 3 個檔案已保留'],
    [done({ cancelled: true, files: 0 }), true, '已取消'],
    [done({ links: 2 }), false, '已解壓縮 3 個檔案到「photos」，已略過 2 個連結'],
    [done({ links: 1, skipped: ['x/y.txt'] }), false, '已解壓縮 3 個檔案，略過 1 個無法建立的項目，已略過 1 個連結'],
    [done({ links: 1, trailingData: true }), false, '已解壓縮，但檔案結尾有無法辨識的資料，已略過 1 個連結'],
    [done({ links: 4, cancelled: true }), false, '已取消，已解壓縮的 3 個檔案已保留'],
  ])('%j (single %s): %s', (result, single, text) => {
    expect(extractOutcomeText(result, single, 'photos')).toBe(text);
  });
});
