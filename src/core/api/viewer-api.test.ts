/*
 * Checks that reading positions are validated before they are stored and come back as independent
 * copies. All cases share one `ViewerApi`, which holds no state of its own; a fresh memory store
 * is put behind the preferences before each, so nothing saved leaks into the next case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../services/pref-store.ts';
import { Prefs } from '../services/prefs.ts';
import { MAX_POSITION_BYTES, ViewerApi } from './viewer-api.ts';

const FILE = '/s/docs/report.docx';

describe('reading positions over the viewer API', () => {
  let store: MemoryStore;
  const api = new ViewerApi();

  beforeEach(async () => {
    store = new MemoryStore({});
    await Prefs.useStore(store).load();
  });

  it.each([
    ['numbers', { line: 12, font: 16 }],
    ['text and flags', { sheet: '工作表2', frozen: true, anchor: null }],
    ['nested records', { sheet: 1, cell: { row: 40, col: 3 }, selection: [[1, 2], [3, 4]] }],
    ['an empty object', {}],
  ])('stores %s unchanged and gives them back', async (_, position) => {
    api.saveReadingPosition(FILE, position as never);
    expect(api.readingPosition(FILE)).toEqual(position);
    // The stored form survives a new run.
    const again = new Prefs(store);
    await again.load();
    expect(again.readingPosition(FILE)).toEqual(position);
  });

  // `JSON.stringify` would quietly turn NaN into null, a date into a string and drop an undefined
  // member, so these must be refused while copying, before the size is measured. The 40 nested
  // arrays pass the depth limit of 32.
  it.each([
    ['a number', 5],
    ['an array', [1, 2]],
    ['null', null],
    ['a value that is not JSON', { at: Number.NaN }],
    ['a date', { at: new Date(0) }],
    ['undefined inside', { at: undefined }],
    ['a position over the size cap', { text: 'x'.repeat(MAX_POSITION_BYTES) }],
    ['a position deeper than the cap', { a: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown }],
  ])('refuses %s and keeps the stored one', (_, bad) => {
    api.saveReadingPosition(FILE, { page: 3 });
    expect(() => api.saveReadingPosition(FILE, bad as never)).toThrow(TypeError);
    expect(api.readingPosition(FILE)).toEqual({ page: 3 });
  });

  it('takes a position just under the cap, counted in UTF-8 bytes', () => {
    // Three bytes per character: 1300 of them fit, 1400 do not.
    const fits = { note: '字'.repeat(1300) };
    api.saveReadingPosition(FILE, fits);
    expect(api.readingPosition(FILE)).toEqual(fits);
    expect(() => api.saveReadingPosition(FILE, { note: '字'.repeat(1400) })).toThrow(/閱讀位置太大/);
  });

  it('gives back a copy that a caller cannot change in the store', () => {
    api.saveReadingPosition(FILE, { cell: { row: 1 } });
    const got = api.readingPosition(FILE) as { cell: { row: number } };
    // The change is made in a nested record because a shallow copy would still share `cell` with
    // the store.
    got.cell.row = 99;
    expect(api.readingPosition(FILE)).toEqual({ cell: { row: 1 } });
  });
});
