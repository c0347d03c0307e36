/*
 * Pins down the order of folder listings in two layers: first the comparison of two bare names,
 * then the sorting of whole item lists by each field. The list cases build items through small
 * helpers, sort them under default settings with a few overrides, and compare the resulting names.
 * The defaults hide hidden entries, put folders first and sort by name ascending, so a case states
 * just what it changes.
 */
import { describe, expect, it } from 'vitest';
import { makeFileItem, type FileItem } from './models/file-item.ts';
import { FileKind } from './models/file-kind.ts';
import { SortField, naturalCompare, sortItems, type SortSettings } from './sort.ts';

const file = (name: string, size = 0, modified = 0): FileItem => makeFileItem(`/d/${name}`, false, size, modified);
/**
 * The size is fixed at 0, so a folder's child count and its size can be told apart in the size
 * cases.
 */
const dir = (name: string, childCount?: number, modified = 0): FileItem =>
  makeFileItem(`/d/${name}`, true, 0, modified, childCount);

const settings = (over: Partial<SortSettings> = {}): SortSettings => ({
  showHidden: false,
  foldersFirst: true,
  sortField: SortField.name,
  sortAscending: true,
  ...over,
});

const names = (items: FileItem[]) => items.map((i) => i.name);

describe('naturalCompare', () => {
  it.each([
    ['a', 'b', -1],
    ['a', 'a', 0],
    ['a', 'a1', -1],
    ['x1', 'x01', -1],
    ['x01', 'x1', 1],
    ['x2', 'x10', -1],
    ['file9', 'file10', -1],
    ['1', '01', -1],
    ['001', '01', 1],
    ['a1b', 'a1c', -1],
    ['abc', 'ab', 1],
    ['ab', 'abc', -1],
    ['B', 'a', -1], // code units: upper case before lower case
    ['a1', 'ab', -1], // "1" < "b" as text
    ['', '', 0],
    ['', 'a', -1],
    ['9223372036854775807', '9223372036854775806', 1],
    ['9223372036854775807', '10', 1],
    // 2^63 does not fit: both runs are compared as text.
    ['9223372036854775808', '10', 1],
    ['10000000000000000000', '9', -1],
    // Longer than 19 digits: text.
    ['12345678901234567890', '2', -1],
    // Leading zeros do not make a value too large.
    ['00000000000000000000001', '2', -1],
    ['00000000000000000000001', '1', 1],
    ['a0', 'a', 1],
    ['第2章', '第10章', -1],
  ])('%s vs %s → %i', (a, b, sign) => {
    expect(naturalCompare(a, b)).toBe(sign);
    // Swapping the arguments must flip the sign. For equal names `-sign` is -0, which `toBe`
    // distinguishes from 0, so `|| 0` turns it back into plain 0.
    expect(naturalCompare(b, a)).toBe(-sign || 0);
  });
});

describe('sortItems', () => {
  const base = [file('file10'), file('file9'), file('File2')];

  it('orders names naturally, ignoring case', () => {
    // "file9" comes before "file10" because the digit runs compare by value: the one-digit 9 is
    // shorter than the two-digit 10.
    expect(names(sortItems(base, settings()))).toEqual(['File2', 'file9', 'file10']);
    expect(names(sortItems(base, settings({ sortAscending: false })))).toEqual(['file10', 'file9', 'File2']);
  });

  it('does not change its input', () => {
    // Sorting a copy keeps `base` as an independent reference; comparing a list with itself would
    // pass even if it had been reordered.
    const input = [...base];
    sortItems(input, settings());
    expect(input).toEqual(base);
  });

  it('drops hidden entries unless shown', () => {
    const items = [file('.nomedia'), dir('.thumbnails', 3), file('a.txt')];
    expect(names(sortItems(items, settings()))).toEqual(['a.txt']);
    expect(names(sortItems(items, settings({ showHidden: true })))).toEqual(['.thumbnails', '.nomedia', 'a.txt']);
  });

  it('keeps folders first in both directions, reversing within each group', () => {
    const items = [file('b'), dir('y'), file('a'), dir('x')];
    expect(names(sortItems(items, settings()))).toEqual(['x', 'y', 'a', 'b']);
    // The folder check returns before the direction is applied, so descending order flips y/x and
    // b/a but leaves the folders on top.
    expect(names(sortItems(items, settings({ sortAscending: false })))).toEqual(['y', 'x', 'b', 'a']);
    expect(names(sortItems(items, settings({ foldersFirst: false })))).toEqual(['a', 'b', 'x', 'y']);
  });

  it('sorts by date', () => {
    const items = [file('a', 0, 300), file('b', 0, 100), dir('c', 0, 200)];
    expect(names(sortItems(items, settings({ sortField: SortField.date, foldersFirst: false })))).toEqual(['b', 'c', 'a']);
    // Folders first is still on here, so c (200) leads although a (300) is newer; the files then
    // follow as 300, 100.
    expect(names(sortItems(items, settings({ sortField: SortField.date, sortAscending: false })))).toEqual(['c', 'a', 'b']);
  });

  it('sorts folders by child count (unreadable counts 0) and files by size', () => {
    const items = [dir('many', 10), dir('unreadable'), dir('few', 2), file('big', 500), file('small', 5)];
    // Two folders compare by child count, with a missing count read as 0: 0, 2, 10. The files
    // follow by size: 5, 500.
    expect(names(sortItems(items, settings({ sortField: SortField.size })))).toEqual(['unreadable', 'few', 'many', 'small', 'big']);
    expect(names(sortItems(items, settings({ sortField: SortField.size, sortAscending: false })))).toEqual([
      'many',
      'few',
      'unreadable',
      'big',
      'small',
    ]);
  });

  it('with folders mixed in, a folder sorts by size 0 against files', () => {
    const items = [file('big', 500), dir('d', 50), file('one', 1)];
    // The 50 children of "d" play no part against a file; its size does, giving 0, 1, 500.
    expect(names(sortItems(items, settings({ sortField: SortField.size, foldersFirst: false })))).toEqual(['d', 'one', 'big']);
  });

  it('sorts by extension, then by name; no extension first', () => {
    const items = [file('b.TXT'), file('a.txt'), file('README'), file('c.pdf'), file('z.doc'), file('.env')];
    const opts = settings({ sortField: SortField.type, showHidden: true });
    // ".env" and "README" both have an empty extension, so the name decides, and "." sorts before
    // "r". "b.TXT" shares the extension "txt" with "a.txt" because extensions are lower-cased.
    expect(names(sortItems(items, opts))).toEqual(['.env', 'README', 'z.doc', 'c.pdf', 'a.txt', 'b.TXT']);
    // Descending negates the whole comparison, including the tie-break by name, so this is the
    // exact reverse.
    expect(names(sortItems(items, { ...opts, sortAscending: false }))).toEqual(['b.TXT', 'a.txt', 'c.pdf', 'z.doc', 'README', '.env']);
  });

  it('lower-cases with full Unicode rules', () => {
    const items = [file('Äb'), file('äa'), file('İx')];
    // "İ" lower-cases to "i" plus a combining dot, so that name starts with a plain "i" and sorts
    // before "ä". The other two then differ only in their second letter, a before b.
    expect(names(sortItems(items, settings()))).toEqual(['İx', 'äa', 'Äb']);
  });

  it('gives back the items themselves, plain data whose derived fields cross as JSON', () => {
    const items = [file('b.pdf', 3), dir('x.pdf', 1), file('a.txt', 2)];
    const sorted = sortItems(items, settings());
    // `indexOf` compares by identity, so a copied item would show up as -1.
    expect(sorted.map((i) => items.indexOf(i))).toEqual([1, 2, 0]);
    const [folder] = JSON.parse(JSON.stringify(sorted)) as FileItem[];
    expect(folder).toEqual({ path: '/d/x.pdf', name: 'x.pdf', isDir: true, size: 0, modified: 0, kind: FileKind.folder, childCount: 1, hidden: false });
  });
});
