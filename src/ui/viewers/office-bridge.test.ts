/*
 * Checks the string handling between the app and the viewer page, without a frame or a worker. Raw
 * page messages go through readPageMessage, error texts through friendlyError, and a file's Base64
 * text through chunksOf. The last test ties a constant held on both sides to one value.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MATCHES } from '../../viewer-page/text-find.ts';
import { CHUNK_CHARS, chunksOf, friendlyError, PAGE_MAX_MATCHES, readPageMessage } from './office-bridge.ts';

describe('office viewer bridge', () => {
  // Password words are tested first, then damage words, both on a lowercased copy; the fallback
  // appends the message with its case unchanged, even when empty.
  it.each([
    ['File is encrypted', '這份文件有密碼保護，目前無法開啟。'],
    ['File is password-protected', '這份文件有密碼保護，目前無法開啟。'],
    ['需要密碼', '這份文件有密碼保護，目前無法開啟。'],
    ['End of central directory not found', '無法開啟這份文件，檔案可能已損毀或不是正確的格式。'],
    ["Can't find end of central directory : is this a zip file ?", '無法開啟這份文件，檔案可能已損毀或不是正確的格式。'],
    ['Corrupt presentation', '無法開啟這份文件，檔案可能已損毀或不是正確的格式。'],
    // What the browser's XML parser says about a part it refuses (an entity bomb in document.xml).
    [
      'This page contains the following errors:error on line 2 at column 1: Detected an entity reference loop\nBelow is a rendering of the page up to the first error.',
      '無法開啟這份文件，檔案可能已損毀或不是正確的格式。',
    ],
    ['error on line 1 at column 40: Extra content at the end of the document', '無法開啟這份文件，檔案可能已損毀或不是正確的格式。'],
    ['boom', '無法開啟這份文件：boom'],
    ['', '無法開啟這份文件：'],
  ])('explains the page error %j', (message, text) => {
    expect(friendlyError(message)).toBe(text);
  });

  // Counts are truncated (3.7 gives 3), and missing ones become 0 and -1. The last row is refused
  // because only strings are parsed.
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"find","total":3.7,"index":1}', { type: 'find', total: 3, index: 1 }],
    ['{"type":"find"}', { type: 'find', total: 0, index: -1 }],
    ['{"type":"pos","pos":{"at":0.5}}', { type: 'pos', pos: { at: 0.5 } }],
    ['{"type":"pos","pos":3}', null],
    ['{"type":"pos","pos":[1]}', null],
    ['{"type":"error"}', { type: 'error', message: '' }],
    ['{"type":"log","message":"x"}', { type: 'log', message: 'x' }],
    ['{"type":"key","key":"Escape"}', { type: 'key', key: 'Escape' }],
    ['{"type":"key","key":"find"}', { type: 'key', key: 'find' }],
    ['{"type":"key","key":"findPrevious"}', { type: 'key', key: 'findPrevious' }],
    ['{"type":"key","key":"a"}', null],
    ['{"type":"other"}', null],
    ['[1,2]', null],
    ['not json', null],
    [{ type: 'ready' }, null],
  ])('reads the page message %j', (data, message) => {
    expect(readPageMessage(data)).toEqual(message);
  });

  it('cuts the Base64 text of 1,000,000 bytes into 786,432 and 546,904 characters', () => {
    // 333,334 groups of 4 characters; CHUNK_CHARS is a multiple of 4, so no group is split between
    // chunks.
    const text = Buffer.alloc(1_000_000, 1).toString('base64');
    expect(text.length).toBe(1_333_336);
    expect(chunksOf(text).map((c) => c.length)).toEqual([CHUNK_CHARS, 546_904]);
    expect(chunksOf(text).join('')).toBe(text);
    // An empty file gives no appendChunk call: render follows beginFile directly.
    expect(chunksOf('')).toEqual([]);
  });
});

describe('the page\'s find cap', () => {
  it('is the one the page counts to, so a total that reaches it shows as capped', () => {
    // Were the page to stop at 5,000, that total would stay below 10,000 and show as exact.
    expect(PAGE_MAX_MATCHES).toBe(MAX_MATCHES);
  });
});
